/*
 * Pins down which texts pass as a backend address and the form they come out in, with undefined
 * meaning refusal.
 */
import { describe, expect, it } from 'vitest';
import { currentServerAddress, joinServerAddress } from './join_server_address';

describe('joinServerAddress', () => {
  it.each([
    ['https://convoy.example/api/', 'https://convoy.example/api'],
    ['HTTPS://Convoy.Example:8443?x=1#y', 'https://convoy.example:8443'],
    ['convoy.example', 'https://convoy.example'],
    ['192.168.1.5:8787', 'http://192.168.1.5:8787'],
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787'],
    ['http://localhost:3000', 'http://localhost:3000'],
    // A name that merely begins like a private address is no local host.
    ['http://10.convoy.example', undefined],
    ['http://172.32.0.1', undefined],
    ['ftp://convoy.example', undefined],
    ['javascript://%0Aalert(1)', undefined],
    ['https://user@convoy.example', undefined],
    ['   ', undefined],
  ])('%j gives %j', (text, address) => {
    expect(joinServerAddress(text)).toBe(address);
  });

  it('compares with a settings address that the rule would refuse', () => {
    // joinServerAddress refuses plain http to this name, so the value comes from the normalizing
    // fallback.
    expect(currentServerAddress('http://convoy.example/')).toBe('http://convoy.example');
  });
});
