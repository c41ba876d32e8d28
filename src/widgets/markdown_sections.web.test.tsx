// In a browser a long reply's blocks are grouped into boxes the browser may skip whole off screen: a
// full section is one, with plain runs inside; the runs of the last, growing section are each one, in
// a plain box (skipped runs in a skipped box that grows lose a reader's place).
import { render } from '@testing-library/react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { MarkdownView } from '@/widgets/markdown_view';

jest.mock('@/widgets/markdown_draw', () => jest.requireActual('@/widgets/markdown_draw.web'));
jest.mock('@/platform/render_hints', () => jest.requireActual('@/platform/render_hints.web'));

type Node = ReactTestRendererJSON;
const skipped = (node: Node) =>
  (node.props.style as { contentVisibility?: string }).contentVisibility === 'auto';
const estimate = (node: Node) => (node.props.style as { containIntrinsicSize?: string }).containIntrinsicSize;
const boxes = (node: Node) =>
  (node.children ?? []).filter((child): child is Node => typeof child !== 'string');

it('skips full sections whole and the growing section run by run, never one skipped box in another', () => {
  // 300 paragraphs and the blank lines between them: 599 blocks, sections of 256, 256 and 87.
  const paragraphs = (n: number) => Array.from({ length: n }, (_, i) => `第 ${i + 1} 段。`).join('\n\n');
  const view = render(<MarkdownView source={paragraphs(300)} />);
  const sections = boxes(view.toJSON() as Node);
  expect(sections.map(skipped)).toEqual([true, true, false]);
  expect(estimate(sections[0])).toBe('auto 9600px');
  expect(boxes(sections[0]).some(skipped)).toBe(false);
  const growingRuns = boxes(sections[2]);
  expect(growingRuns.length).toBeGreaterThan(1);
  expect(growingRuns.every(skipped)).toBe(true);
  expect(estimate(growingRuns[0])).toBe('auto 600px');
  expect(sections.flatMap((section) => boxes(section).flatMap(boxes))).toHaveLength(300);

  // Once the growing section is full, the hint moves from its runs to it.
  view.rerender(<MarkdownView source={paragraphs(385)} />);
  const after = boxes(view.toJSON() as Node);
  expect(after.map(skipped)).toEqual([true, true, true, false]);
  expect(boxes(after[2]).some(skipped)).toBe(false);
  expect(boxes(after[3]).every(skipped)).toBe(true);
});
