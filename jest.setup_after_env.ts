// The pure entry: it registers no cleanup of its own, so files that render nothing get none either.
import { configure } from '@testing-library/react-native/pure';

// Waits end on the state they wait for; on a busy machine that can take far longer than the library's
// 1 s default, and a wait that gives up early fails a test that was right.
configure({ asyncUtilTimeout: 20000 });
