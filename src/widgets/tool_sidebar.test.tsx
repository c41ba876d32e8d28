/*
 * Renders the wide-screen panel with Markdown content and checks its width, title, parsed text and
 * close button. The second case feeds it the Markdown that the chat rules build from a finished
 * tool entry, so it covers that builder and the panel's rendering together.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ToolEntry } from '@/models/chat_models';
import { _toolDetailMarkdown } from '@/screens/chat_rules';
import { AppTheme, monospaceFont } from '@/theme/app_theme';

import { TOOL_SIDEBAR_WIDTH, ToolSidebar } from './tool_sidebar';

describe('ToolSidebar', () => {
  it('shows the title and the Markdown content in a 380 px panel, and closes by its button', async () => {
    const onClose = jest.fn();
    render(
      <PaperProvider theme={AppTheme.lightTheme}>
        <ToolSidebar title="read_file" content={'## 读取结果\n\n*暂无输出*'} onClose={onClose} />
      </PaperProvider>,
    );
    // Lets the icon font finish loading inside act.
    await act(async () => {});
    expect(screen.getByTestId('tool-sidebar')).toHaveStyle({ width: 380 });
    expect(TOOL_SIDEBAR_WIDTH).toBe(380);
    expect(screen.getByTestId('tool-detail-title')).toHaveTextContent('read_file');
    // A string query must match the whole text, so a leftover "## " here, or asterisks in the next
    // line, would fail.
    expect(screen.getByText('读取结果')).toBeTruthy();
    expect(screen.getByText('暂无输出')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows a tool log as monospace text with its lines and indentation, with a copy button', async () => {
    const log = Array.from({ length: 400 }, (_, i) =>
      i % 2 ? `  line ${i}` : `line ${i} **not bold**`,
    ).join('\n');
    const entry = new ToolEntry('bash', { command: 'make' }, log, 'result');
    render(
      <PaperProvider theme={AppTheme.lightTheme}>
        <ToolSidebar title="bash" content={_toolDetailMarkdown(entry)} onClose={jest.fn()} />
      </PaperProvider>,
    );
    await act(async () => {});
    // Finds the log as one text with its asterisks still in it, which would be gone had it been
    // parsed as Markdown.
    const shown = screen.getByText(log);
    expect(shown).toHaveStyle({ fontFamily: monospaceFont });
    // One copy button belongs to the arguments block and one to the output block.
    expect(screen.getAllByText('复制代码')).toHaveLength(2);
    expect(screen.getByText('{\n  "command": "make"\n}')).toBeTruthy();
  });
});
