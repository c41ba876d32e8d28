// One message of the conversation.
//
// Props of MessageBubble:
//   message          the ChatMessage to draw (role, content, timestamp, thinking, images, isStreaming)
//   assistantName    the agent's name, whose first letter fills the agent avatar
//   assistantAvatar  optional: an image address or a short text (emoji, letters) for the agent avatar
//
// The bubble keeps no state of its own and calls nothing; it draws whatever the message holds now.
// It is not memoised on its props: the gateway client updates a streaming message in place, so the
// same object arrives with new content. What keeps a long reply cheap is the Markdown view's block
// memoisation inside it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { ChatImage, ChatMessage } from '@/models/chat_models';
import { capCombiningMarks, neutraliseBidiControls } from '@/models/display_text';
import type { AppColorRoles } from '@/theme/app_colors';
import { AppType } from '@/theme/app_type';
import { makeStyles, useAppColors } from '@/theme/theme_provider';
import {
  avatarCircle,
  avatarCircleText,
  firstCharacterUpper,
  sameLocalDate,
  twoDigits,
} from '@/widgets/display_rules';
import { MarkdownView } from '@/widgets/markdown_view';
import { ViewableImage } from '@/widgets/viewable_image';
import { CopyableBubble } from '@/widgets/message_copy_menu';
import { _TypingDots } from '@/widgets/typing_indicator';

export interface MessageBubbleProps {
  message: ChatMessage;
  assistantName: string;
  assistantAvatar?: string | null;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const TILE = { width: 200, height: 160 };

// ---- time stamps ----

/** "HH:mm" today, "昨天 HH:mm" on the date of 24 h ago, otherwise "M/D HH:mm" (never the year). */
export function _formatTimestamp(milliseconds: number, now: number = Date.now()): string {
  const date = new Date(milliseconds);
  if (Number.isNaN(date.getTime())) return '';
  const hm = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  if (sameLocalDate(date, new Date(now))) return hm;
  if (sameLocalDate(date, new Date(now - DAY_MS))) return `昨天 ${hm}`;
  return `${date.getMonth() + 1}/${date.getDate()} ${hm}`;
}

// ---- avatars ----

/** Whether an avatar text names an image rather than being the text to show (an emoji, letters). */
export function _isAvatarUrl(text: string | null | undefined): boolean {
  if (text == null) return false;
  if (text.startsWith('http://') || text.startsWith('https://')) return true;
  if (text.startsWith('data:image/')) return true;
  return text.includes('/') || text.includes('.');
}

/**
 * Addresses that can actually be loaded. Others that look like images (a bare file name, a relative
 * path) cannot be fetched from anywhere, so they show the empty circle, as a failed load would.
 */
function loadableAvatarUri(text: string): string | null {
  return /^(https?:\/\/|data:image\/)/i.test(text) ? text : null;
}

function _buildAvatar(
  isUser: boolean,
  assistantName: string,
  assistantAvatar: string | null | undefined,
  styles: Styles,
) {
  if (isUser) {
    return (
      <View style={[styles.avatar, styles.avatarUser]} testID="avatar-user">
        <Text style={[styles.avatarText, styles.avatarTextUser]}>U</Text>
      </View>
    );
  }
  if (assistantAvatar != null && _isAvatarUrl(assistantAvatar)) {
    const uri = loadableAvatarUri(assistantAvatar);
    return (
      <View style={styles.avatar} testID="avatar-agent">
        {uri !== null ? <AvatarImage uri={uri} /> : null}
      </View>
    );
  }
  return (
    <View style={styles.avatar} testID="avatar-agent">
      <Text style={styles.avatarText}>{assistantAvatar ?? firstCharacterUpper(assistantName)}</Text>
    </View>
  );
}

function AvatarImage({ uri }: { uri: string }) {
  const styles = useStyles();
  // The failure belongs to the address that failed: a new avatar address is tried afresh.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  // A failed avatar leaves the empty circle.
  if (failedUri === uri) return null;
  return (
    <Image
      source={{ uri }}
      style={styles.avatarImage}
      resizeMode="cover"
      onError={() => setFailedUri(uri)}
      testID="avatar-image"
    />
  );
}

// ---- images ----

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The first `count` bytes of a base64 text (its validity already checked). */
function decodeHead(base64: string, count: number): number[] {
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < base64.length && bytes.length < count; i++) {
    const digit = BASE64_DIGITS.indexOf(base64[i]);
    if (digit < 0) break;
    buffer = (buffer << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return bytes;
}

function startsWithBytes(bytes: number[], signature: number[], at = 0): boolean {
  return signature.every((value, i) => bytes[at + i] === value);
}

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/** The image type of some bytes by their signature, or null when they are not an image we can show. */
function sniffImageType(bytes: number[]): string | null {
  if (startsWithBytes(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWithBytes(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWithBytes(bytes, ascii('GIF87a')) || startsWithBytes(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWithBytes(bytes, ascii('RIFF')) && startsWithBytes(bytes, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWithBytes(bytes, ascii('BM'))) return 'image/bmp';
  if (startsWithBytes(bytes, [0x00, 0x00, 0x01, 0x00])) return 'image/x-icon';
  if (startsWithBytes(bytes, ascii('ftyp'), 4)) {
    const brand = String.fromCharCode(...bytes.slice(8, 12));
    if (brand === 'avif' || brand === 'avis') return 'image/avif';
    if (['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) return 'image/heic';
  }
  return null;
}

/**
 * A data URL's image, re-stated with the media type its bytes show, or null when the text after the
 * last "," is not base64 or the bytes are not an image.
 */
export function _decodeDataImage(url: string): string | null {
  const data = url.slice(url.lastIndexOf(',') + 1);
  if (data.length === 0 || data.length % 4 === 1 || !BASE64.test(data)) return null;
  const type = sniffImageType(decodeHead(data, 16));
  return type === null ? null : `data:${type};base64,${data}`;
}

function _buildImageErrorPlaceholder(styles: Styles, colors: AppColorRoles) {
  return (
    <View
      style={[styles.tile, styles.placeholder]}
      testID="image-placeholder"
      accessibilityLabel="图片无法显示"
    >
      <MaterialIcons name="broken-image" size={36} color={colors.caption} />
    </View>
  );
}

function ImageTile({ image }: { image: ChatImage }) {
  const styles = useStyles();
  const colors = useAppColors();
  const isData = image.url.startsWith('data:');
  const uri = useMemo(
    () => (isData ? _decodeDataImage(image.url) : /^https?:\/\//i.test(image.url) ? image.url : null),
    [image.url, isData],
  );
  const [failedUri, setFailedUri] = useState<string | null>(null);
  if (uri === null || failedUri === uri) return _buildImageErrorPlaceholder(styles, colors);
  return (
    <ViewableImage uri={uri} alt="">
      <Image
        source={{ uri }}
        style={styles.tile}
        resizeMode="cover"
        onError={() => setFailedUri(uri)}
        accessibilityLabel="图片"
        testID={isData ? 'image-data' : 'image-network'}
      />
    </ViewableImage>
  );
}

function _buildImage(image: ChatImage, key: number) {
  return <ImageTile key={key} image={image} />;
}

// ---- reasoning ----

function ThinkingTile({ text }: { text: string }) {
  const styles = useStyles();
  const colors = useAppColors();
  const [expanded, setExpanded] = useState(false);
  return (
    <View style={styles.thinking} testID="thinking-block">
      <Pressable
        onPress={() => setExpanded((value) => !value)}
        style={styles.thinkingTitleRow}
        accessibilityRole="button"
        // The spoken name holds the visible title, so voice control finds the toggle by what it shows.
        accessibilityLabel="思考过程 Reasoning"
        aria-expanded={expanded}
      >
        <Text style={styles.thinkingTitle}>💭 Reasoning</Text>
        <MaterialIcons
          name={expanded ? 'expand-less' : 'expand-more'}
          size={20}
          color={colors.secondaryText}
        />
      </Pressable>
      {expanded ? (
        <View style={styles.thinkingBody} testID="thinking-body">
          <MarkdownView source={text} textStyle={styles.thinkingText} />
        </View>
      ) : null}
    </View>
  );
}

function _buildThinkingBlock(text: string) {
  return <ThinkingTile text={text} />;
}

// ---- the bubble ----

export function MessageBubble({ message, assistantName, assistantAvatar }: MessageBubbleProps) {
  const styles = useStyles();
  const { width } = useWindowDimensions();
  // The model admits only "user" and "assistant"; a notice line of another role is still drawn sanely.
  const role: string = message.role;
  if (role === 'system') {
    return (
      <View style={styles.systemRow}>
        <Text style={styles.systemText}>{message.content}</Text>
      </View>
    );
  }
  const isUser = role === 'user';
  const images = message.images ?? [];
  return (
    <View
      style={[styles.row, isUser ? styles.rowUser : styles.rowAgent]}
      testID={isUser ? 'bubble-user' : 'bubble-agent'}
    >
      {isUser ? null : _buildAvatar(false, assistantName, assistantAvatar, styles)}
      <CopyableBubble
        text={message.content}
        style={[styles.bubble, isUser ? styles.bubbleUser : styles.bubbleAgent, { maxWidth: width * 0.75 }]}
      >
        {message.thinking != null ? _buildThinkingBlock(message.thinking) : null}
        {message.content !== '' ? (
          isUser ? (
            <Text selectable style={styles.userText} testID="bubble-text">
              {capCombiningMarks(neutraliseBidiControls(message.content))}
            </Text>
          ) : (
            <MarkdownView source={message.content} />
          )
        ) : null}
        {images.length > 0 ? <View style={styles.images}>{images.map(_buildImage)}</View> : null}
        {message.isStreaming ? (
          <View style={styles.trailing}>
            <_TypingDots />
          </View>
        ) : null}
        {message.stopped === true ? (
          <Text style={styles.stopped} testID="bubble-stopped">
            已停止
          </Text>
        ) : null}
        <Text style={styles.timestamp}>{_formatTimestamp(message.timestamp)}</Text>
      </CopyableBubble>
      {isUser ? _buildAvatar(true, assistantName, assistantAvatar, styles) : null}
    </View>
  );
}

const AVATAR = 32;
const RADIUS = 16;

type Styles = ReturnType<typeof useStyles>;

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    thinkingText: { fontStyle: 'italic', color: c.secondaryText },
    systemRow: { paddingHorizontal: 24, paddingVertical: 6, alignItems: 'center' },
    systemText: { color: c.caption, fontSize: 13, textAlign: 'center' },
    row: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      paddingHorizontal: 12,
      paddingVertical: 6,
      gap: 8,
    },
    rowAgent: { justifyContent: 'flex-start' },
    rowUser: { justifyContent: 'flex-end' },
    avatar: avatarCircle(AVATAR, c),
    avatarUser: { backgroundColor: c.userAvatarFill },
    avatarText: avatarCircleText(c),
    avatarTextUser: { color: c.onFill },
    avatarImage: { width: AVATAR, height: AVATAR },
    bubble: {
      flexShrink: 1,
      paddingHorizontal: 12,
      paddingTop: 10,
      paddingBottom: 6,
      borderRadius: RADIUS,
      gap: 6,
    },
    bubbleAgent: {
      backgroundColor: c.surface,
      borderBottomLeftRadius: 4,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.bubbleBorder,
    },
    bubbleUser: { backgroundColor: c.primaryContainer, borderBottomRightRadius: 4 },
    userText: { ...AppType.body, color: c.primaryText },
    images: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'flex-end',
      gap: 6,
      alignSelf: 'flex-end',
    },
    tile: { width: TILE.width, height: TILE.height, borderRadius: 8 },
    placeholder: { backgroundColor: c.pageBackground, alignItems: 'center', justifyContent: 'center' },
    trailing: { alignSelf: 'flex-end' },
    stopped: { alignSelf: 'flex-start', fontSize: 12, color: c.secondaryText },
    timestamp: { alignSelf: 'flex-end', ...AppType.caption, color: c.caption },
    thinking: {
      alignSelf: 'stretch',
      borderRadius: 8,
      backgroundColor: c.pageBackground,
      paddingHorizontal: 8,
      paddingVertical: 4,
    },
    thinkingTitleRow: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      minHeight: 32,
    },
    thinkingTitle: { fontSize: 13, color: c.secondaryText, fontWeight: '600' },
    thinkingBody: { paddingBottom: 6 },
  }),
);
