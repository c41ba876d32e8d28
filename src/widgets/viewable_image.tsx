import { useState, type ComponentType, type ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import type { ImageViewerProps } from '@/widgets/image_viewer';
import { importImageViewer } from '@/widgets/image_viewer_loader';
import { loadOnce, useLoaded } from '@/widgets/load_once';
import { useOpenLink } from '@/widgets/markdown_link';
import { useOptionalNotice } from '@/widgets/notice';

type Viewer = ComponentType<ImageViewerProps>;

// The viewer (with its gestures) loads the first time a picture is opened, then stays.
const viewer = loadOnce<Viewer>(() => importImageViewer().then((module) => module.ImageViewer));

function OpenViewer({ uri, alt, onClose }: ImageViewerProps) {
  const notice = useOptionalNotice();
  const { value: Loaded } = useLoaded(viewer, () => {
    notice?.('图片查看器加载失败，请检查网络后重试', 'error');
    onClose();
  });
  return Loaded ? <Loaded uri={uri} alt={alt} onClose={onClose} /> : null;
}

/**
 * A picture that opens full-screen in the viewer when tapped; a picture that is a link (a badge)
 * follows its link instead.
 */
export function ViewableImage({
  uri,
  alt,
  link,
  style,
  children,
}: {
  uri: string;
  alt: string;
  link?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const [open, setOpen] = useState(false);
  const [close] = useState(() => () => setOpen(false));
  const openLink = useOpenLink();
  return (
    <>
      <Pressable
        onPress={() => (link !== undefined ? openLink(link) : setOpen(true))}
        accessibilityRole={link !== undefined ? 'link' : 'button'}
        accessibilityLabel={link !== undefined ? alt : alt !== '' ? `查看图片：${alt}` : '查看图片'}
        style={style}
        testID="viewable-image"
      >
        {children}
      </Pressable>
      {open ? <OpenViewer uri={uri} alt={alt} onClose={close} /> : null}
    </>
  );
}
