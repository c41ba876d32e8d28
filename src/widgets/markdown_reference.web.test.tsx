// The browser's Markdown view (plain HTML elements) against the reference renderings: the same
// suites as the phone's, read through the same reader once the elements are named as the view
// layer's texts and boxes.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render } from '@testing-library/react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { describeReferenceReadings, seenInView } from '@/test/markdown_reference_readings';
import { MarkdownView } from '@/widgets/markdown_view';

jest.mock('@/widgets/markdown_draw', () => jest.requireActual('@/widgets/markdown_draw.web'));

beforeAll(() => Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]));

const HEADING = /^h[1-6]$/;

/** An HTML element of the browser's view as the text or box of the view layer it stands for. */
function asViewLayer(node: ReactTestRendererJSON | string): ReactTestRendererJSON | string {
  if (typeof node === 'string') return node;
  const children = node.children?.map(asViewLayer) ?? null;
  const { style, className } = node.props as { style?: object; className?: string };
  const testID = (node.props as Record<string, unknown>)['data-testid'];
  const as = (type: string, props: Record<string, unknown>): ReactTestRendererJSON => ({
    type,
    props: { style, testID, ...props },
    children,
  });
  if (HEADING.test(node.type)) return as('Text', { accessibilityRole: 'header' });
  if (node.type === 'a') return as('Text', { accessibilityRole: 'link' });
  if (node.type === 'span' || (node.type === 'div' && className === 'kmd-t')) return as('Text', {});
  if (node.type === 'div') return as('View', {});
  return { ...node, children };
}

describe('the browser view', () => {
  it('draws texts and boxes as plain elements', () => {
    const view = render(<MarkdownView source={'## 标题\n\n一段 **加粗** 文字\n\n- 项'} />);
    const types = new Set<string>();
    const walk = (node: ReactTestRendererJSON | string) => {
      if (typeof node === 'string') return;
      types.add(node.type);
      node.children?.forEach(walk);
    };
    walk(view.toJSON() as ReactTestRendererJSON);
    expect([...types].sort()).toEqual(['div', 'h2', 'span']);
  });
});

describeReferenceReadings((markdown) => {
  const view = render(<MarkdownView source={markdown} />);
  const json = view.toJSON();
  const drawn = (Array.isArray(json) ? json : json ? [json] : []).map(asViewLayer) as ReactTestRendererJSON[];
  const seen = seenInView(drawn);
  view.unmount();
  return seen;
});
