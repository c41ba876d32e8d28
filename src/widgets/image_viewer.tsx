/*
 * Shows one picture in a full-screen modal, with the zoom stage at the back and the close and save
 * controls laid over it. Swipe, back and the close button all end in the owner's onClose. A
 * drawing error swaps the stage for a tile with the description and removes the save bar. Saving
 * runs beside this and reports its outcome in a status line inside the viewer.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useBackDismiss } from '@/hooks/use_back_dismiss';
import { GestureRoot } from '@/platform/gesture_root';
import { IMAGE_SAVED_NOTICE, SAVE_IMAGE_LABEL, saveImage } from '@/platform/image_saver';
import { makeStyles, useAppColors } from '@/theme/theme_provider';
import { ImageZoomStage } from '@/widgets/image_zoom_stage';

export interface ImageViewerProps {
  /** A web address or a data URL of an image. */
  uri: string;
  /** The picture's description, shown when it cannot be drawn. */
  alt: string;
  /**
   * The viewer does not hide itself: its modal is permanently visible, so the owner has to stop
   * rendering it when this is called.
   */
  onClose: () => void;
}

/**
 * A picture full-screen, over everything: pinch or double-tap to zoom, drag to pan, swipe down, the
 * back button, Escape or the close button to leave; a button saves it (to the gallery on the device,
 * as a download in a browser).
 */
export function ImageViewer({ uri, alt, onClose }: ImageViewerProps) {
  const styles = useStyles();
  const colors = useAppColors();
  // Goes from false to true and is not set back, so a failure lasts as long as this instance. An
  // owner that swaps uri in place would keep the tile; a new mount or key starts clean.
  const [failed, setFailed] = useState(false);
  const [saving, setSaving] = useState(false);
  // Said inside the viewer: the screen's notices lie under it.
  const [status, setStatus] = useState<{ text: string; error: boolean } | null>(null);
  useBackDismiss(true, onClose);

  const save = () => {
    // The button stays pressable while busy, so this check is what keeps a second tap from
    // starting another save.
    if (saving) return;
    setSaving(true);
    // Clears the previous outcome, so an old error is not read as the result of the new attempt.
    setStatus(null);
    // Both outcomes are handled in one then call, so one of the two handlers runs and a rejected
    // save does not go unhandled. Each has to clear saving, or the spinner would stay and later
    // presses would be ignored.
    saveImage(uri).then(
      () => {
        setSaving(false);
        setStatus({ text: IMAGE_SAVED_NOTICE, error: false });
      },
      (error: unknown) => {
        setSaving(false);
        // An Error with a message is shown in its own words; a rejection with another kind of
        // value, or with an empty message, gets the general text. So Error('没有保存到相册的权限') appears
        // as it is, while Error('') becomes '图片保存失败'.
        const text = error instanceof Error && error.message !== '' ? error.message : '图片保存失败';
        setStatus({ text, error: true });
      },
    );
  };

  // The gesture root sits inside the modal because a native modal has a view hierarchy of its own,
  // which a root outside it does not cover. The bars come after the stage and so lie on top of it;
  // their box-none setting lets touches between the buttons through to the picture, while the
  // buttons still take theirs.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <GestureRoot style={styles.page}>
        <View style={styles.page} role="dialog" aria-label="查看图片" testID="image-viewer">
          {failed ? (
            <View style={styles.broken} testID="image-viewer-broken">
              <MaterialIcons
                name="broken-image"
                size={48}
                color={colors.onViewer}
                aria-hidden
                importantForAccessibility="no-hide-descendants"
              />
              <Text style={styles.brokenText}>{alt !== '' ? alt : '图片无法显示'}</Text>
            </View>
          ) : (
            <ImageZoomStage uri={uri} alt={alt} onDismiss={onClose} onError={() => setFailed(true)} />
          )}
          <View style={styles.topBar} pointerEvents="box-none">
            <Pressable
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel="关闭图片"
              hitSlop={8}
              style={styles.roundButton}
            >
              <MaterialIcons
                name="close"
                size={24}
                color={colors.onViewer}
                aria-hidden
                importantForAccessibility="no-hide-descendants"
              />
            </Pressable>
          </View>
          {!failed ? (
            <View style={styles.bottomBar} pointerEvents="box-none">
              {status !== null ? (
                <Text
                  style={[styles.status, status.error && styles.statusError]}
                  accessibilityLiveRegion="polite"
                  testID="image-viewer-status"
                >
                  {status.text}
                </Text>
              ) : null}
              <Pressable
                onPress={save}
                accessibilityRole="button"
                accessibilityLabel={SAVE_IMAGE_LABEL}
                accessibilityState={{ busy: saving }}
                style={styles.saveButton}
              >
                {saving ? (
                  <ActivityIndicator size="small" color={colors.onViewer} />
                ) : (
                  <MaterialIcons
                    name="file-download"
                    size={20}
                    color={colors.onViewer}
                    aria-hidden
                    importantForAccessibility="no-hide-descendants"
                  />
                )}
                <Text style={styles.saveText}>{SAVE_IMAGE_LABEL}</Text>
              </Pressable>
            </View>
          ) : null}
        </View>
      </GestureRoot>
    </Modal>
  );
}

/**
 * The bars are positioned absolutely, so they take no room from the stage and the picture can use
 * the whole screen. The round button's radius of 22 is half its 44-pixel side; change them
 * together to keep the circle. statusError sets a colour alone and is applied after status, so it
 * overrides that and keeps the rest.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.viewerBackdrop },
    topBar: {
      position: 'absolute',
      top: 16,
      left: 16,
      right: 16,
      flexDirection: 'row',
      justifyContent: 'flex-end',
    },
    roundButton: {
      width: 44,
      height: 44,
      borderRadius: 22,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.viewerButton,
    },
    bottomBar: { position: 'absolute', bottom: 32, left: 16, right: 16, alignItems: 'center' },
    saveButton: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 18,
      minHeight: 44,
      borderRadius: 22,
      backgroundColor: c.viewerButton,
    },
    saveText: { color: c.onViewer, fontSize: 15 },
    status: { color: c.onViewer, fontSize: 14, marginBottom: 12, textAlign: 'center' },
    statusError: { color: c.onCodeBoxError },
    broken: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 32 },
    brokenText: { color: c.onViewer, fontSize: 15, textAlign: 'center' },
  }),
);
