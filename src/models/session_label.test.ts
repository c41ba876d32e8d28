/*
 * Runs typed names against one fixed session list and checks whether each is saved, cleared or
 * refused as a duplicate.
 */
import { DUPLICATE_SESSION_NAME_ERROR, decideSessionLabel } from './session_label';

/**
 * The label of "b" is stored with spaces so that a match also depends on trimming the stored side.
 */
const sessions = [
  { key: 'a', label: '工作' },
  { key: 'b', label: ' 周报 ' },
  { key: 'c' },
  { key: 'd', label: 'Ops' },
];

describe('decideSessionLabel', () => {
  // The first case passes because the session being renamed is skipped by its key.
  it.each([
    ['its own label', 'a', '工作', { label: '工作' }],
    ['a new name, trimmed', 'a', '  日报 ', { label: '日报' }],
    ['blank, which clears the label', 'a', '   ', { label: null }],
    ["another session's label, compared trimmed", 'a', '周报', { error: DUPLICATE_SESSION_NAME_ERROR }],
    ['a taken name typed with spaces', 'c', ' 工作  ', { error: DUPLICATE_SESSION_NAME_ERROR }],
    ['a name that differs only in case', 'a', 'ops', { label: 'ops' }],
    // "c" has no label: its shown name is its key, which does not count.
    ['the key of an unlabelled session', 'a', 'c', { label: 'c' }],
  ])('%s', (_case, key, typed, decision) => {
    expect(decideSessionLabel(sessions, key, typed)).toEqual(decision);
  });
});
