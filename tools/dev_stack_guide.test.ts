/**
 * @jest-environment node
 */
import { certificationInputError } from '../src/screens/certification_rules';
import { startDevPlatform } from './dev-platform/server';
import { devStackGuide, SAMPLE_ID_CARD } from './dev_stack_guide';

describe('what npm start tells a first visitor', () => {
  it('names prepaid cards the dev platform redeems at the printed value, and an ID number the form accepts', async () => {
    const guide = devStackGuide('13800000000').join('\n');
    const cards = [...guide.matchAll(/([A-Z0-9-]{8,}) \(¥(\d+(?:\.\d+)?)\)/g)];
    expect(cards.length).toBeGreaterThan(0);
    const platform = await startDevPlatform({ port: 0, log: () => undefined });
    try {
      for (const [, key, value] of cards) {
        expect([key, platform.prepaidCard(key)]).toEqual([key, { denomination: Number(value), used: false }]);
      }
    } finally {
      await platform.close();
    }
    expect(guide).toContain(SAMPLE_ID_CARD);
    expect(certificationInputError('张三', SAMPLE_ID_CARD)).toBeNull();
  });
});
