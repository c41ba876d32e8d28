/*
 * Holds the message being written and turns one send action into a send, a stop or nothing,
 * according to the service's state. Typed text and picked or dropped files land in one local
 * state, which is saved to the service as the session's draft after a change and loaded afresh
 * when the session switches. The connection, busyness and queue stay with the service and are read
 * from it at render time or when an event arrives. The button, the keyboard's send key and Enter
 * on the web share _handleSend, so the rules for sending stand in one place.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  Image,
  Platform,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEventData,
  type TextInputKeyPressEventData,
} from 'react-native';
import { Button, IconButton, Text, TouchableRipple } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useGateway, useGatewaySlice } from '@/hooks/use_gateway';
import type { ChatAttachment, QueuedMessage } from '@/models/chat_models';
import { cleanName } from '@/models/display_text';
import { pickFiles, watchFileDrops } from '@/platform/file_picker';
import type { PickedFile } from '@/platform/ports';
import { makeStyles, useAppColors } from '@/theme/theme_provider';
import { useNotice } from '@/widgets/notice';
import {
  attachmentFromPickedFile,
  attachmentImageUri,
  attachmentTileName,
  composeHint,
  isImageAttachment,
  isStopWord,
  queuedMessageLabel,
  sendButtonLook,
} from '@/widgets/compose_rules';

/** The bar's own state: the text being typed and the files picked and not yet sent, in picking order. */
interface _ComposeBarState {
  /**
   * Kept exactly as typed, so a draft comes back with its spaces; _handleSend trims a copy of its
   * own.
   */
  text: string;
  attachments: ChatAttachment[];
}

/**
 * A session without a draft starts with empty text and no files. The list is copied, so the bar's
 * state does not share its array with the service's read-only one.
 */
function _draftState(
  draft: { text: string; attachments: readonly ChatAttachment[] } | undefined,
): _ComposeBarState {
  return { text: draft?.text ?? '', attachments: [...(draft?.attachments ?? [])] };
}

const LINE_HEIGHT = 20;
const FIELD_PADDING_V = 10;
/**
 * One line gives 20 + 2 × 10 = 40, the same as the send button's height.
 */
const MIN_FIELD_HEIGHT = LINE_HEIGHT + FIELD_PADDING_V * 2;
/**
 * Six lines give 20 × 6 + 2 × 10 = 140; longer text scrolls inside the field.
 */
const MAX_FIELD_HEIGHT = LINE_HEIGHT * 6 + FIELD_PADDING_V * 2;
const TILE_SIZE = 64;

export const DROP_REFUSED_NOTICE = '未连接 Gateway，无法添加文件';

/** The input area at the foot of the chat screen: attach, type, and send, queue or stop. */
export function ComposeBar() {
  const styles = useStyles();
  const colors = useAppColors();
  const service = useGateway();
  // Only the first two values are used by name. The others are listed because the code below reads
  // them straight from the service, and a change in the connection, the busyness or the queued
  // messages has to draw the bar again.
  const [sessionKey, canQueueOffline] = useGatewaySlice((gateway) => [
    gateway.conversationKey,
    gateway.canQueueOffline,
    gateway.isConnected,
    gateway.isBusy,
    ...gateway.chatQueue,
  ]);
  const notice = useNotice();
  const insets = useContext(SafeAreaInsetsContext);
  // The initialiser runs on mount only; later drafts come in through the session check below.
  const [state, setState] = useState<_ComposeBarState>(() => _draftState(service.draftOf()));
  // Each session has its own draft: a switch puts this one away and brings the other's back.
  const [draftKey, setDraftKey] = useState(sessionKey);
  // Setting state during the render makes React discard this result and render again before
  // effects run. The two setters belong together: with the key changed alone, the effect below
  // would save the old session's text under the new session.
  if (draftKey !== sessionKey) {
    setDraftKey(sessionKey);
    setState(_draftState(service.draftOf(sessionKey)));
  }
  useEffect(() => {
    // draftKey names the session the present text belongs to, so the draft is filed under that key
    // and not under one the bar has yet to load.
    service.saveDraft(state.text, state.attachments, draftKey);
  }, [service, state, draftKey]);
  const [focused, setFocused] = useState(false);
  const [fieldHeight, setFieldHeight] = useState(MIN_FIELD_HEIGHT);
  const focusNode = useRef<TextInput>(null);
  // Tells a send that is answered late whether the bar is still there to take its text back.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode can run the clean-up and then the effect once
    // more on the same component, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const isConnected = service.isConnected;
  // Offline with the outbox, what is written is kept and sent later: the bar stays open.
  const canWrite = isConnected || canQueueOffline;
  // The service's own busy rule: an empty run id still means a reply is awaited.
  const busy = service.isBusy;
  // Blank text does not count, but a single file does: two spaces alone give false, and an empty
  // text with one file gives true.
  const hasContent = state.text.trim() !== '' || state.attachments.length > 0;
  // The look and _handleSend judge the same facts separately. A rule changed in one must be
  // changed in the other, or the button will show one action and perform another.
  const look = sendButtonLook(isConnected, busy, hasContent, canQueueOffline);

  // The order of the checks decides the action. The connection and busyness are asked of the
  // service at the time of the press, as a change may not be drawn yet, while the text and files
  // are those of the render, which is why state is a dependency.
  const _handleSend = useCallback(() => {
    const current = state;
    const text = current.text.trim();
    if (!service.isConnected && !service.canQueueOffline) return;
    // Offline with nothing written there is nothing to keep for later. Returning ahead of the busy
    // check also means that no stop is requested without a connection.
    if (!service.isConnected && text === '' && current.attachments.length === 0) return;
    // An empty field during a run means stop. With a run under way, '' aborts it, while 'hi'
    // passes on to sendMessage, which queues it.
    if (service.isBusy && text === '' && current.attachments.length === 0) {
      void service.abortChat();
      return;
    }
    // Idle with nothing written: Enter in a blank field ends here.
    if (text === '' && current.attachments.length === 0) return;
    // Busyness is not asked, so a stop word aborts even when the bar believes no run is under way.
    // Offline the word is not treated as a stop and goes to sendMessage like other text.
    if (isStopWord(text) && service.isConnected) {
      // Picked files stay: the words stop the run, they are not a message.
      setState((s) => ({ ...s, text: '' }));
      setFieldHeight(MIN_FIELD_HEIGHT);
      void service.abortChat();
      return;
    }
    // Taken before the state is emptied, since both the send and a possible return of the files
    // need the list.
    const files = [...current.attachments];
    // The bar empties before the answer arrives, so the user can write the next message while this
    // one is under way.
    setState({ text: '', attachments: [] });
    setFieldHeight(MIN_FIELD_HEIGHT);
    // No files are passed as undefined rather than as an empty list, so the request carries no
    // attachments at all.
    void service.sendMessage(text, files.length > 0 ? files : undefined).then((sent) => {
      // A send that failed took its bubble back: the words and files come back into the bar, unless
      // the user has started another message meanwhile, so nothing typed is lost.
      if (sent || !mounted.current) return;
      // The updater looks at the bar as it is when the answer arrives, not as it was at the press.
      // An empty bar gets the text and files back together; one that holds 'new draft' or a newly
      // picked file stays as it is.
      setState((s) => (s.text === '' && s.attachments.length === 0 ? { text, attachments: files } : s));
    });
    // Pressing the button can take the focus from the field, so it is given back for the next
    // message. The paths that stop a run return earlier and leave the focus alone.
    focusNode.current?.focus();
  }, [service, state]);

  const _addPicked = useCallback((picked: PickedFile[]) => {
    // One time serves the whole batch, so two files of the same name picked together can end up
    // with the same id.
    const now = Date.now();
    const added: ChatAttachment[] = [];
    for (const file of picked) {
      const attachment = attachmentFromPickedFile(file, now);
      // A file for which no attachment could be made is left out, and the rest of the batch still
      // goes in.
      if (attachment) added.push(attachment);
    }
    // Appending to the latest state keeps picking order and whatever was typed while the picker
    // was open. A batch that yields nothing causes no redraw.
    if (added.length > 0) setState((s) => ({ ...s, attachments: [...s.attachments, ...added] }));
  }, []);

  // A cancelled picker gives an empty list and passes through _addPicked without effect; only a
  // rejection brings up the notice.
  const _pickFiles = useCallback(async () => {
    let picked;
    try {
      picked = await pickFiles();
    } catch {
      notice('无法打开文件选择器', 'error');
      return;
    }
    _addPicked(picked);
  }, [notice, _addPicked]);

  // Dropped files follow the attach button's rule: they come in only while a message can be written.
  const _onDropped = useCallback(
    (dropped: PickedFile[]) => {
      // The service is asked when the files arrive, so a connection lost a moment ago already
      // counts although the bar may not show it yet.
      if (!service.isConnected && !service.canQueueOffline) {
        notice(DROP_REFUSED_NOTICE, 'warning');
        return;
      }
      _addPicked(dropped);
    },
    [service, notice, _addPicked],
  );
  // watchFileDrops returns the function that ends the watch, and the effect passes it on as its
  // clean-up. When the handler changes, the old watch therefore ends before the new one starts.
  useEffect(() => watchFileDrops(_onDropped), [_onDropped]);

  // Takes out whatever carries the id, so files that share one leave together.
  const _removeAttachment = useCallback((id: string) => {
    setState((s) => ({ ...s, attachments: s.attachments.filter((a) => a.id !== id) }));
  }, []);

  const onKeyPress = useCallback(
    (e: NativeSyntheticEvent<TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean }>) => {
      // On the web, Enter sends and Shift+Enter starts a new line; native keyboards use the send key.
      if (Platform.OS !== 'web') return;
      // isComposing is true while an input method is still putting a word together. Enter then
      // confirms the word, and sending on it would cut the message off halfway.
      const { key, shiftKey, isComposing } = e.nativeEvent;
      if (key === 'Enter' && !shiftKey && !isComposing) {
        // Without this the browser would also put the line break of the same key press into the
        // field.
        e.preventDefault();
        _handleSend();
      }
    },
    [_handleSend],
  );

  // Native multi-line fields grow by themselves between minHeight and maxHeight; a browser's
  // textarea keeps its height, so there it follows the measured content (padding included).
  const onContentSizeChange = useCallback((e: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) => {
    const height = e.nativeEvent.contentSize.height;
    // Rounding up keeps a fraction of a pixel from clipping the last line, and the result stays
    // between the two limits: a measured 60.4 gives 61, 20 gives 40 and 300 gives 140.
    setFieldHeight(Math.min(MAX_FIELD_HEIGHT, Math.max(MIN_FIELD_HEIGHT, Math.ceil(height))));
  }, []);

  // Draws the head and one row for each message in sending order. A failure that is an empty
  // string still selects the failed row, because only undefined means none. _buildFailedRow is
  // declared further down, which works because this function is first called in the return below,
  // when both constants are set.
  const _buildQueueBar = () => {
    const queue = service.chatQueue;
    return (
      <View style={styles.queueBox} accessibilityLabel="排队消息">
        <View style={styles.queueHead}>
          <Text style={styles.queueTitle}>{`排队中 (${queue.length})`}</Text>
          {service.isQueueWaiting ? (
            // After a stop the queue waits for the user rather than going out by itself.
            <Button
              compact
              mode="text"
              textColor={colors.queuedAmber}
              labelStyle={styles.queueSendLabel}
              style={styles.queueSend}
              onPress={() => service.sendQueuedMessages()}
              accessibilityLabel="全部发送"
            >
              全部发送
            </Button>
          ) : null}
        </View>
        {queue.map((message, index) =>
          message.failure !== undefined ? (
            _buildFailedRow(message, index)
          ) : (
            <View key={`${message.id}-${index}`} style={styles.queueRow}>
              <MaterialCommunityIcons name="clock-outline" size={14} color={colors.queuedAmber} />
              <Text style={styles.queueLabel} numberOfLines={1} ellipsizeMode="tail">
                {queuedMessageLabel(message)}
              </Text>
              <IconButton
                icon="close"
                size={16}
                iconColor={colors.secondaryText}
                style={styles.queueRemove}
                accessibilityLabel="移除排队消息"
                onPress={() => service.removeQueuedMessage(message.id)}
              />
            </View>
          ),
        )}
      </View>
    );
  };

  // A refused message holds its session's queue until the user retries or deletes it.
  const _buildFailedRow = (message: QueuedMessage, index: number) => (
    <View key={`${message.id}-${index}`} style={styles.failedRow} accessibilityLabel="发送失败的消息">
      <View style={styles.queueRow}>
        <MaterialCommunityIcons name="alert-circle-outline" size={14} color={colors.statusRed} />
        <Text style={styles.failedTitle}>发送失败</Text>
        <Text style={styles.queueLabel} numberOfLines={1} ellipsizeMode="tail">
          {queuedMessageLabel(message)}
        </Text>
      </View>
      <Text style={styles.failedReason} numberOfLines={2}>
        {cleanName(message.failure ?? '')}
      </Text>
      <View style={styles.failedActions}>
        <Button compact mode="text" onPress={() => service.retryQueuedMessage(message.id)}>
          重试
        </Button>
        <Button
          compact
          mode="text"
          textColor={colors.statusRed}
          onPress={() => service.removeQueuedMessage(message.id)}
        >
          删除
        </Button>
      </View>
    </View>
  );

  // The key joins the id with the index because two tiles can share an id, and React needs
  // distinct keys among siblings. Each cross passes only the id, so tiles that share one disappear
  // together.
  const _buildAttachmentPreview = () => (
    <View style={styles.attachmentBox} accessibilityLabel="已添加的附件">
      {state.attachments.map((attachment, index) => (
        <View
          key={`${attachment.id}-${index}`}
          style={styles.tile}
          accessibilityLabel={cleanName(attachment.fileName)}
        >
          {isImageAttachment(attachment) ? (
            <Image
              source={{ uri: attachmentImageUri(attachment) }}
              style={styles.tileImage}
              resizeMode="cover"
              accessibilityIgnoresInvertColors
              testID="attachment-image"
            />
          ) : (
            <View style={styles.tileDocument}>
              <MaterialCommunityIcons name="file-document-outline" size={26} color={colors.primary} />
              <Text style={styles.tileName} numberOfLines={1}>
                {attachmentTileName(attachment.fileName)}
              </Text>
            </View>
          )}
          <TouchableRipple
            borderless
            style={styles.tileRemove}
            accessibilityRole="button"
            accessibilityLabel={`移除 ${cleanName(attachment.fileName)}`}
            onPress={() => _removeAttachment(attachment.id)}
          >
            <MaterialCommunityIcons name="close" size={12} color={colors.onFill} />
          </TouchableRipple>
        </View>
      ))}
    </View>
  );

  // The bottom padding grows with the safe area: an inset of 34 gives 42, and without a provider
  // for the insets it stays at 8. The queue box and the tiles are left out when empty, so they
  // take no height above the input row.
  return (
    <View style={[styles.bar, { paddingBottom: 8 + (insets?.bottom ?? 0) }]}>
      {service.chatQueue.length > 0 ? _buildQueueBar() : null}
      {state.attachments.length > 0 ? _buildAttachmentPreview() : null}
      <View style={styles.inputRow}>
        <IconButton
          icon="paperclip"
          size={22}
          iconColor={colors.secondaryText}
          style={styles.attach}
          disabled={!canWrite}
          accessibilityLabel="添加附件"
          onPress={() => void _pickFiles()}
        />
        <TextInput
          ref={focusNode}
          value={state.text}
          onChangeText={(text) => {
            // The browser's measure never shrinks below the current height; an emptied field starts over.
            if (text === '') setFieldHeight(MIN_FIELD_HEIGHT);
            // Changes only the text of the latest state, so files added since the last render are
            // not lost.
            setState((s) => ({ ...s, text }));
          }}
          editable={canWrite}
          placeholder={composeHint(isConnected, state.attachments.length > 0, canQueueOffline)}
          placeholderTextColor={colors.caption}
          accessibilityLabel="消息输入框"
          multiline
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={_handleSend}
          onKeyPress={onKeyPress}
          onContentSizeChange={Platform.OS === 'web' ? onContentSizeChange : undefined}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[
            styles.field,
            Platform.OS === 'web' && { height: fieldHeight },
            focused && styles.fieldFocused,
            !canWrite && styles.fieldDisabled,
          ]}
        />
        <TouchableRipple
          borderless
          disabled={!look.enabled}
          onPress={_handleSend}
          accessibilityRole="button"
          accessibilityLabel={look.mode === 'stop' ? '停止' : '发送'}
          accessibilityState={{ disabled: !look.enabled }}
          style={[styles.sendButton, { backgroundColor: colors[look.color] }]}
          testID="compose-send"
        >
          <MaterialCommunityIcons
            name={look.icon}
            size={22}
            color={look.dimmed ? colors.onFillDimmed : colors.onFill}
          />
        </TouchableRipple>
      </View>
    </View>
  );
}

/**
 * The input row aligns its children at the bottom, so the send button stays level with the last
 * line while the field grows from 40 to 140. The field's minimum and maximum heights bound the
 * native growth and also the height set by hand on the web.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    bar: {
      backgroundColor: c.surface,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: c.border,
      paddingTop: 8,
      paddingHorizontal: 8,
    },
    queueBox: {
      backgroundColor: c.queuedTint,
      borderColor: c.queuedBorder,
      borderWidth: 1,
      borderRadius: 12,
      paddingVertical: 6,
      paddingLeft: 12,
      paddingRight: 4,
      marginBottom: 8,
    },
    queueHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 24 },
    queueTitle: { color: c.queuedAmber, fontSize: 13, fontWeight: '600', marginBottom: 2 },
    queueSend: { margin: 0 },
    queueSendLabel: { fontSize: 13, marginVertical: 4, marginHorizontal: 8 },
    queueRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    queueLabel: { flex: 1, color: c.primaryText, fontSize: 14 },
    queueRemove: { margin: 0, width: 28, height: 28 },
    failedRow: { paddingVertical: 2 },
    failedTitle: { color: c.statusRed, fontSize: 13, fontWeight: '600' },
    failedReason: { color: c.secondaryText, fontSize: 12, marginLeft: 20 },
    failedActions: { flexDirection: 'row', justifyContent: 'flex-end' },
    attachmentBox: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 4, marginBottom: 8 },
    tile: {
      width: TILE_SIZE,
      height: TILE_SIZE,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.pageBackground,
      overflow: 'hidden',
    },
    tileImage: { width: '100%', height: '100%' },
    tileDocument: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
    tileName: { fontSize: 10, color: c.secondaryText, marginTop: 2 },
    tileRemove: {
      position: 'absolute',
      top: 3,
      right: 3,
      width: 18,
      height: 18,
      borderRadius: 9,
      backgroundColor: c.tileScrim,
      alignItems: 'center',
      justifyContent: 'center',
    },
    inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 4 },
    attach: { margin: 0, marginBottom: 2 },
    field: {
      flex: 1,
      minHeight: MIN_FIELD_HEIGHT,
      maxHeight: MAX_FIELD_HEIGHT,
      borderRadius: 20,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.pageBackground,
      paddingHorizontal: 16,
      paddingVertical: FIELD_PADDING_V,
      fontSize: 15,
      lineHeight: LINE_HEIGHT,
      color: c.primaryText,
      textAlignVertical: 'center',
      // The browser's focus ring would hide the border that turns primary on focus.
      outlineStyle: 'solid',
      outlineWidth: 0,
    },
    fieldFocused: { borderColor: c.primary },
    fieldDisabled: { opacity: 0.6 },
    sendButton: {
      width: 40,
      height: 40,
      borderRadius: 20,
      alignItems: 'center',
      justifyContent: 'center',
      marginBottom: 0,
    },
  }),
);
