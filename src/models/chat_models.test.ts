/*
 * Checks how session keys are parsed and shortened, how a gateway row becomes a ChatSession, and
 * how a tool phase maps to its two flags. The key tables call the plain functions directly; the
 * session tests go through fromJson, so type checks, key rules and label cleaning run together.
 * Each case builds its own input and shares no state.
 */
import {
  ChatSession,
  ToolEntry,
  agentIdOfSessionKey,
  isTamblinSessionKey,
  shownSessionKey,
} from './chat_models';

describe('session keys', () => {
  // Empty parts are dropped before counting: "agent::ops:main" leaves agent, ops, main and yields
  // "ops", while "agent:main" leaves two parts, one short of the three required.
  it.each([
    ['agent:ops:main', 'ops'],
    ['agent::ops:main', 'ops'],
    ['agent:main', null],
    ['main', null],
    ['agent:main:tamblin:abc', 'main'],
    ['user:ops:main', null],
    ['', null],
  ])('agent id of %j is %j', (key, id) => {
    expect(agentIdOfSessionKey(key)).toBe(id);
  });

  // The match needs a colon on both sides, so a key that starts with "tamblin:" does not count.
  it.each([
    ['agent:main:tamblin:x', true],
    ['foo:tamblin:bar', true],
    ['tamblin:x', false],
    ['agent:main:tamblinx', false],
  ])('isTamblin(%j) is %j', (key, expected) => {
    expect(isTamblinSessionKey(key)).toBe(expected);
  });

  it.each([
    ['agent:main:tamblin:abc', 'tamblin:abc'],
    ['agent:main:agent:main:x', 'agent:main:x'],
    ['agent:ops:main', 'agent:ops:main'],
    ['main', 'main'],
  ])('shown key of %j is %j', (key, shown) => {
    expect(shownSessionKey(key)).toBe(shown);
  });
});

describe('ChatSession.fromJson', () => {
  it('reads every field and ignores others', () => {
    const session = ChatSession.fromJson({
      key: 'agent:main:tamblin:1',
      derivedTitle: 't',
      displayName: 'd',
      label: 'l',
      updatedAt: 42,
      lastMessagePreview: 'p',
      channel: 'webchat',
      extra: { anything: true },
    });
    expect(session).toMatchObject({
      key: 'agent:main:tamblin:1',
      derivedTitle: 't',
      displayName: 'd',
      label: 'l',
      updatedAt: 42,
      lastMessagePreview: 'p',
    });
    expect(session.isTamblin).toBe(true);
  });

  it('turns a missing or null key into ""', () => {
    expect(ChatSession.fromJson({}).key).toBe('');
    expect(ChatSession.fromJson({ key: null }).key).toBe('');
  });

  // Nothing is converted: '12' is refused rather than parsed. The channel is type-checked even
  // though the session does not keep it.
  it.each([
    [{ key: 5 }],
    [{ key: 'k', label: 7 }],
    [{ key: 'k', updatedAt: 1.5 }],
    [{ key: 'k', updatedAt: '12' }],
    [{ key: 'k', channel: 3 }],
    [{ key: 'k', lastMessagePreview: ['x'] }],
  ])('rejects a row with a field of the wrong type: %j', (row) => {
    expect(() => ChatSession.fromJson(row)).toThrow();
  });

  // Trimming only decides whether a label is blank; a label that passes is shown with its outer
  // spaces.
  it.each([
    [{ key: 'agent:main:tamblin:abc', label: '   ' }, 'tamblin:abc'],
    [{ key: 'agent:main:tamblin:abc', label: ' 工作 ' }, ' 工作 '],
    [{ key: 'main' }, 'main'],
    [{ key: 'agent:ops:x' }, 'agent:ops:x'],
  ])('display name of %j is %j', (row, name) => {
    expect(ChatSession.fromJson(row).sessionDisplayName).toBe(name);
  });

  it('"main" is not a platform session', () => {
    expect(ChatSession.fromJson({ key: 'main' }).isTamblin).toBe(false);
  });
});

describe('ToolEntry', () => {
  // "error" is neither running nor done, so isDone cannot stand in for "not running".
  it.each([
    ['start', true, false],
    ['update', true, false],
    ['result', false, true],
    ['error', false, false],
    ['', false, false],
  ])('phase %j: running %j, done %j', (phase, running, done) => {
    const entry = new ToolEntry('bash', undefined, '', phase);
    expect(entry.isRunning).toBe(running);
    expect(entry.isDone).toBe(done);
  });
});
