/*
 * Tables of base URLs check that both address builders drop trailing slashes, turn http(s) into
 * ws(s) and end in "/ws".
 */
import { gatewaySocketUrl, testSocketUrl } from './url';

describe('gateway socket address', () => {
  it.each([
    ['gateway.example.com/', 'wss://gateway.example.com/ws'],
    ['http://10.0.0.2:18790///', 'ws://10.0.0.2:18790/ws'],
    ['https://gw.example.com', 'wss://gw.example.com/ws'],
    ['ws://127.0.0.1:18790', 'ws://127.0.0.1:18790/ws'],
    ['wss://gw.example.com/base/', 'wss://gw.example.com/base/ws'],
    ['https://gw.example.com/ws', 'wss://gw.example.com/ws/ws'],
  ])('connect: %j -> %j', (url, address) => {
    expect(gatewaySocketUrl(url)).toBe(address);
  });

  // Here a pasted "/ws" is not doubled: "base/ws//" loses its slashes, then its "/ws", and gets
  // one back, while "/base" stays.
  it.each([
    ['https://gw.example.com/ws/', 'wss://gw.example.com/ws'],
    ['https://gw.example.com/ws', 'wss://gw.example.com/ws'],
    ['gw.example.com//', 'wss://gw.example.com/ws'],
    ['http://127.0.0.1:18790/', 'ws://127.0.0.1:18790/ws'],
    ['wss://gw.example.com/base/ws//', 'wss://gw.example.com/base/ws'],
  ])('connection test: %j -> %j', (url, address) => {
    expect(testSocketUrl(url)).toBe(address);
  });
});
