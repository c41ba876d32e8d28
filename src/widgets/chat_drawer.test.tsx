import { fireEvent, screen } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import { pressBack } from '@/test/press_back';
import { ScreenGateway, flush, renderWithApp } from '@/test/render_with_app';
import { ChatDrawer, useChatDrawer } from '@/widgets/chat_drawer';

function Page() {
  const drawer = useChatDrawer();
  return (
    <ChatDrawer control={drawer}>
      <Button onPress={drawer.openDrawer}>菜单</Button>
    </ChatDrawer>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ChatDrawer', () => {
  it('closes on the back button, and only then lets back leave the page', async () => {
    const gateway = new ScreenGateway();
    await gateway.init();
    renderWithApp(<Page />, gateway.service);
    await flush();
    expect(pressBack()).toBe(false);
    fireEvent.press(screen.getByText('菜单'));
    await flush();
    expect(screen.getByLabelText('关闭侧边栏')).toBeTruthy();
    expect(pressBack()).toBe(true);
    await flush();
    expect(pressBack()).toBe(false);
  });
});
