/*
 * Checks that plain string order on the stored keys agrees with naturalCompare, which serves as
 * the reference throughout. The weight table is checked first, then whole keys built from it, then
 * names that must get null instead of a key.
 */
import { naturalCompare } from '../../lib/concurrency';
import { NAME_KEY_ORDER, naturalNameKey } from './nameOrderKey';

const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);
const binary = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

describe('naturalNameKey', () => {
  it('holds the weight groups in the collator order, each group equal within', () => {
    const groups = NAME_KEY_ORDER.map((g) => [...g]);
    // Each printable ASCII character must appear exactly once; 1-9 are left out because '0' stands
    // for every digit run.
    expect(groups.flat().sort().join('')).toBe([...Array.from({ length: 95 }, (_, i) => String.fromCharCode(0x20 + i))].filter((c) => !/[1-9]/.test(c)).sort().join(''));
    for (let i = 0; i < groups.length; i += 1) {
      for (const ch of groups[i]!) expect(naturalCompare(groups[i]![0]!, ch)).toBe(0);
      if (i > 0) expect(naturalCompare(groups[i - 1]![0]!, groups[i]![0]!)).toBe(-1);
    }
  });

  it('orders keys as the collator orders names: random ASCII names with digit runs', () => {
    // The fixed seed yields the same names on every run, so a failure can be repeated.
    let seed = 11;
    const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296);
    const alphabet = ' _-.,!()[]aAbBzZ09017~$`^#%&@*/\\|+<=>?;:\'"{}';
    const names = Array.from({ length: 600 }, () => {
      let s = '';
      const n = Math.floor(rand() * 8);
      for (let i = 0; i < n; i += 1) s += rand() < 0.3 ? String(Math.floor(rand() * 1200)).padStart(Math.floor(rand() * 5), '0') : alphabet[Math.floor(rand() * alphabet.length)];
      return s;
    });
    names.push('Track 1', 'Track 01', 'Track 10', 'Track 9', 'track 2', 'Track', 'Track 1a', 'Track 1 a', '0', '00', '', 'a0b', 'a00b');
    for (const a of names) {
      // No key is null here: seven pieces of at most four digits make a run of 28, under the limit
      // of 40.
      for (const b of names.slice(0, 120)) expect([a, b, sign(binary(naturalNameKey(a)!, naturalNameKey(b)!))]).toEqual([a, b, sign(naturalCompare(a, b))]);
    }
  });

  // The last name has 41 significant digits, one over the limit.
  it.each([['café'], ['日本'], ['tab\there'], ['x'.repeat(3) + '1'.repeat(41)]])('has no key for %j', (name) => {
    expect(naturalNameKey(name)).toBeNull();
  });
});
