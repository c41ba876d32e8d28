// What the create-service flow draws over the chat screen: the dialog while it is open, and the blur
// overlay that takes every tap while the new gateway is being connected, with its one way out.
import { BlurView } from 'expo-blur';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text } from 'react-native-paper';

import { useBackDismiss } from '@/hooks/use_back_dismiss';
import type { CreateServiceFlow } from '@/hooks/use_create_service';
import { laterPages } from '@/screens/later_pages_chunk';
import { loadOnce, useLoaded } from '@/widgets/load_once';
import { makeStyles, useAppColors } from '@/theme/theme_provider';
import type {
  CreateKestruneDialog,
  CreateKestruneDialogProps,
  CreateKestruneServices,
} from '@/widgets/create_kestrune_dialog';
import { useOptionalNotice } from '@/widgets/notice';

type Dialog = typeof CreateKestruneDialog;

// The dialog comes with the later pages' chunk the first time it opens, then stays.
const dialog = loadOnce<Dialog>(() => laterPages.load().then((module) => module.CreateKestruneDialog));

function LazyCreateKestruneDialog({ onClose, services }: CreateKestruneDialogProps) {
  const notice = useOptionalNotice();
  const { value: Loaded } = useLoaded(dialog, () => {
    notice?.('页面加载失败，请检查网络后重试', 'error');
    onClose(null);
  });
  return Loaded ? <Loaded onClose={onClose} services={services} /> : null;
}

export function CreateServiceLayer({
  flow,
  configured,
  dialogServices,
}: {
  flow: CreateServiceFlow;
  configured: boolean;
  /** Tests hand the dialog fakes of its platform clients. */
  dialogServices?: Partial<CreateKestruneServices>;
}) {
  return (
    <>
      {flow.dialogOpen ? (
        <LazyCreateKestruneDialog onClose={flow.onDialogClose} services={dialogServices} />
      ) : null}
      {/* Once the new configuration is stored the conversation shows, without the overlay. */}
      {!configured && flow.creatingService ? _buildBlurOverlay(flow.cancelCreateService) : null}
    </>
  );
}

export function _buildBlurOverlay(onCancel: () => void) {
  return <BlurOverlay onCancel={onCancel} />;
}

function BlurOverlay({ onCancel }: { onCancel: () => void }) {
  const styles = useStyles();
  const colors = useAppColors();
  useBackDismiss(true, onCancel);
  return (
    <View
      style={StyleSheet.absoluteFill}
      accessibilityViewIsModal
      accessibilityLabel="正在连接 Kestrune 服务"
      testID="blur-overlay"
    >
      <BlurView intensity={40} tint="dark" style={StyleSheet.absoluteFill} />
      <View style={styles.dim} />
      <View style={styles.center}>
        <Card mode="outlined" style={styles.card}>
          <Card.Content style={styles.cardContent}>
            <ActivityIndicator size="large" color={colors.primary} />
            <Text variant="titleMedium" style={styles.title}>
              正在连接 Kestrune 服务...
            </Text>
            <Text variant="bodyMedium" style={styles.hint}>
              请稍候，正在拉取并建立连接
            </Text>
            <Button mode="text" onPress={onCancel} accessibilityLabel="取消">
              取消
            </Button>
          </Card.Content>
        </Card>
      </View>
    </View>
  );
}

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    dim: { ...StyleSheet.absoluteFill, backgroundColor: c.overlayScrim },
    center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 24 },
    card: { backgroundColor: c.surface, borderRadius: 16, minWidth: 260 },
    cardContent: { alignItems: 'center', gap: 12, paddingVertical: 24 },
    title: { color: c.primaryText, fontWeight: '600' },
    hint: { color: c.secondaryText },
  }),
);
