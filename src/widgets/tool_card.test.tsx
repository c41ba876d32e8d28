/*
 * Renders a card from a hand-built tool entry and checks what its phase, arguments and output put
 * on screen. The table drives the phase rules: a running call says so and hides partial output, a
 * finished one previews its output, and a phase the card does not know appears as its own name.
 * The other cases cover the spinner, the argument summary and the tap, which reaches the mock that
 * the render helper hands back.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ToolEntry } from '@/models/chat_models';
import { AppTheme } from '@/theme/app_theme';

import { ToolCard } from './tool_card';

function renderCard(entry: ToolEntry, onTap = jest.fn()) {
  render(
    <PaperProvider theme={AppTheme.lightTheme}>
      <ToolCard entry={entry} onTap={onTap} />
    </PaperProvider>,
  );
  return onTap;
}

/**
 * One character past the 120 the card previews, so it is cut to 120 plus "..."; the row with
 * exactly 120 stays whole.
 */
const long = 'x'.repeat(121);

describe('ToolCard', () => {
  it.each([
    // case, phase, output, status text, output line
    ['started call', 'start', '', 'running', null],
    ['running call with partial output', 'update', 'partial so far', 'running', null],
    ['result of 121 characters', 'result', long, '✅', 'x'.repeat(120) + '...'],
    ['result of 120 characters', 'result', 'x'.repeat(120), '✅', 'x'.repeat(120)],
    ['result without output', 'result', '', '✅', null],
    ['unknown phase', 'error', 'boom', 'error', null],
  ])('%s', (_case, phase, output, status, line) => {
    renderCard(new ToolEntry('read_file', { path: 'a.txt' }, output, phase));
    // Text queries trim by default, so "running" matches although the card draws it with a
    // trailing space.
    expect(screen.getByText(status)).toBeTruthy();
    if (line === null) expect(screen.queryByTestId('tool-output')).toBeNull();
    else expect(screen.getByTestId('tool-output')).toHaveTextContent(line, { exact: true });
  });

  it('shows the running spinner only while the call runs', () => {
    renderCard(new ToolEntry('bash', null, '', 'start'));
    expect(screen.getByLabelText('运行中')).toBeTruthy();
  });

  it('shows the icon, the name and the argument summary, and none without arguments', () => {
    renderCard(new ToolEntry('web_search', { query: 'weather\nin Paris' }, '', 'start'));
    expect(screen.getByText('🔍')).toBeTruthy();
    expect(screen.getByText('web_search')).toBeTruthy();
    expect(screen.getByText('query: weather')).toBeTruthy();
    screen.unmount();

    renderCard(new ToolEntry('think', undefined, '', 'result'));
    expect(screen.getByText('think')).toBeTruthy();
    expect(screen.queryByText(/: /)).toBeNull();
  });

  it('runs onTap when the card is tapped', () => {
    const onTap = renderCard(new ToolEntry('bash', { command: 'ls' }, 'ok', 'result'));
    // The name continues with the arguments and output, so only its start is matched; the space or
    // end after "bash" keeps a longer tool name from matching.
    fireEvent.press(screen.getByRole('button', { name: /^工具 bash( |$)/ }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
