import { render } from '@testing-library/react-native';
import { StrictMode, useEffect, type RefObject } from 'react';

import { useMounted } from '@/hooks/use_mounted';

type Moment = 'effect' | 'clean-up';

// An effect declared after the hook, as a screen's loading effect is; it runs again only if the ref changes.
function Probe({ report }: { report: (moment: Moment, ref: RefObject<boolean>) => void; redraw?: number }) {
  const mountedRef = useMounted();
  useEffect(() => {
    report('effect', mountedRef);
    return () => report('clean-up', mountedRef);
  }, [mountedRef, report]);
  return null;
}

/** What the probe's effect and clean-up read, as `moment:value`, and the ref it was handed. */
function watch() {
  const seen = { log: [] as string[], ref: null as RefObject<boolean> | null };
  const report = (moment: Moment, ref: RefObject<boolean>) => {
    seen.ref = ref;
    seen.log.push(`${moment}:${ref.current}`);
  };
  return { seen, report };
}

describe('useMounted', () => {
  it('is set for the effects after it, stays one ref through redraws, and is cleared before their clean-ups', () => {
    const { seen, report } = watch();
    const { rerender, unmount } = render(<Probe report={report} />);
    rerender(<Probe report={report} redraw={1} />);
    rerender(<Probe report={report} redraw={2} />);
    expect(seen.log).toEqual(['effect:true']);
    expect(seen.ref?.current).toBe(true);
    unmount();
    expect(seen.log).toEqual(['effect:true', 'clean-up:false']);
    // A late answer after the page went reads it false.
    expect(seen.ref?.current).toBe(false);
  });

  it('ends true after the mount, unmount and mount again that strict mode makes', () => {
    const { seen, report } = watch();
    render(
      <StrictMode>
        <Probe report={report} />
      </StrictMode>,
    );
    expect(seen.log).toEqual(['effect:true', 'clean-up:false', 'effect:true']);
    expect(seen.ref?.current).toBe(true);
  });
});
