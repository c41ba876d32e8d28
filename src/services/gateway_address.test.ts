import { normaliseGatewayUrl } from './gateway_address';

describe('gateway URL normalisation', () => {
  it.each([
    ['https://gw.example.com/u/1', 'https://gw.example.com/u/1'],
    ['gw.example.com/u/1/ws', 'https://gw.example.com/u/1'],
    ['gw.example.com/u/1/ws/', 'https://gw.example.com/u/1'],
    ['http://127.0.0.1:18790///', 'http://127.0.0.1:18790'],
    ['wss://host/ws', 'wss://host'],
    ['HTTPS://host', 'https://HTTPS://host'],
  ])('%s → %s', (url, expected) => {
    expect(normaliseGatewayUrl(url)).toBe(expected);
  });
});
