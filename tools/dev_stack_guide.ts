// The lines `npm start` prints for a first visitor: what to type to try the account pages.
import { DEMO_PREPAID_CARDS } from './dev-platform/server';

/** A made-up number that the certification screen accepts. */
export const SAMPLE_ID_CARD = '11010519491231002X';

export function devStackGuide(demoPhone: string): string[] {
  const cards = DEMO_PREPAID_CARDS.map((card) => `${card.key} (¥${card.denomination})`).join(', ');
  return [
    `demo account ${demoPhone}: a balance, credit and records; no hosted service until "即刻体验" creates one`,
    `prepaid cards ${cards}: single use; npm run reset-dev brings them back`,
    `实名认证     any name and a valid 18-digit ID number, e.g. ${SAMPLE_ID_CARD}`,
  ];
}
