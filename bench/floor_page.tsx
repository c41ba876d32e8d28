// The first floor of the browser benchmark: a React page on react-native-web that draws each streamed
// "delta" frame with the app's own Markdown view and nothing else (no gateway client, no screen, no list). The
// benchmark bundles it with esbuild and feeds it the same frames the dev gateway sends the app.
import { View } from 'react-native';

import { MarkdownView } from '@/widgets/markdown_view';

import { createRoot, useFedReply } from './floor_feed';

function FloorPage() {
  const text = useFedReply();
  return (
    <View style={{ padding: 12 }}>
      <MarkdownView source={text} />
    </View>
  );
}

createRoot(document.getElementById('root')!).render(<FloorPage />);
