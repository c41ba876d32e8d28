// The phone's Markdown view against the reference renderings.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render } from '@testing-library/react-native';

import { describeReferenceReadings, seenInView } from '@/test/markdown_reference_readings';
import { MarkdownView } from '@/widgets/markdown_view';

// Icon fonts load asynchronously on first use, while the readings below are taken right after a
// synchronous render.
beforeAll(() => Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]));

describeReferenceReadings((markdown) => {
  const view = render(<MarkdownView source={markdown} />);
  const seen = seenInView(view.toJSON());
  // Comes after the reading, because an unmounted view has no tree left to read.
  view.unmount();
  return seen;
});
