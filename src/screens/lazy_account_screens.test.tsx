/*
 * Drives two of the lazily loaded pages against a chunk loader whose promises the test settles by
 * hand, so that spinner, failure and page can each be looked at in turn. The tests share one list
 * of loads and one loaded chunk, and they depend on their order: the first leaves the chunk loaded
 * and the second counts on finding it there.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/theme/app_theme';

import { LazyPersonalCenterScreen, LazyRechargeScreen } from './lazy_account_screens';

/** Each load of the chunk, answered by the test. */
const mockLoads: { resolve: (module: unknown) => void; reject: (error: Error) => void }[] = [];

// Jest lifts this call above the imports, so the factory may touch `mockLoads` only inside the
// function, which runs once a page renders and the list exists.
jest.mock('@/screens/later_pages_loader', () => ({
  importLaterPages: () => new Promise((resolve, reject) => mockLoads.push({ resolve, reject })),
}));

const pages = {
  RechargeScreen: ({ navigation }: { navigation: { from: string } }) => <Text>充值页 {navigation.from}</Text>,
  PersonalCenterScreen: () => <Text>个人中心页</Text>,
};

function show(element: React.ReactElement) {
  render(<PaperProvider theme={AppTheme.lightTheme}>{element}</PaperProvider>);
}

// What the stack hands a page, passed through to it.
const navigation = { from: '余额' } as never;

it('shows a spinner while the chunk loads, "重试" when it fails, and then the page with its props', async () => {
  show(<LazyRechargeScreen navigation={navigation} />);
  expect(screen.getByLabelText('正在打开充值')).toBeOnTheScreen();
  expect(mockLoads).toHaveLength(1);

  await act(async () => mockLoads[0].reject(new Error('offline')));
  expect(screen.getByText('页面加载失败')).toBeOnTheScreen();
  expect(screen.queryByText(/充值页/)).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: '重试' }));
  expect(mockLoads).toHaveLength(2);
  expect(screen.getByLabelText('正在打开充值')).toBeOnTheScreen();
  await act(async () => mockLoads[1].resolve(pages));
  expect(screen.getByText('充值页 余额')).toBeOnTheScreen();
  expect(screen.queryByLabelText('正在打开充值')).toBeNull();
});

it('opens a page at once, without loading again, once the chunk is in', () => {
  show(<LazyPersonalCenterScreen navigation={navigation} />);
  expect(screen.getByText('个人中心页')).toBeOnTheScreen();
  // Still the two loads of the test before, one rejected and one resolved; a third would mean the
  // chunk was asked for again.
  expect(mockLoads).toHaveLength(2);
});
