import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import type { ImageViewerProps } from '@/widgets/image_viewer';
import { importImageViewer } from '@/widgets/image_viewer_loader';
import { useOpenLink } from '@/widgets/markdown_link';
import { useOptionalNotice } from '@/widgets/notice';

type Viewer = ComponentType<ImageViewerProps>;

// The viewer (with its gestures) loads the first time a picture is opened, then stays.
let loaded: Viewer | null = null;
let loading: Promise<Viewer> | null = null;

function loadViewer(): Promise<Viewer> {
  loading ??= importImageViewer().then(
    (module) => (loaded = module.ImageViewer),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function OpenViewer({ uri, alt, onClose }: ImageViewerProps) {
  const [Loaded, setLoaded] = useState<Viewer | null>(() => loaded);
  const notice = useOptionalNotice();
  useEffect(() => {
    if (Loaded) return;
    let live = true;
    loadViewer().then(
      (next) => live && setLoaded(() => next),
      () => {
        if (!live) return;
        notice?.('图片查看器加载失败，请检查网络后重试', 'error');
        onClose();
      },
    );
    return () => {
      live = false;
    };
  }, [Loaded, notice, onClose]);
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
