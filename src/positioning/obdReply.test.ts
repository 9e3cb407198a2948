/*
 * Checks how raw adapter text becomes lines and how one line becomes a speed or null. A fixed
 * table and hand-written replies pin the edge cases, then two fast-check properties generate
 * input, one from byte values and one from arbitrary text, and run it through splitter and reader
 * together.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { replyComplete, replyPieces, speedOfPiece } from './obdReply';

describe('adapter reply parsing', () => {
  // Hex 3C is 60 and FA is 250, the last accepted value; FF is 255 and gives null. Characters
  // after the sixth are ignored, so 410D3C7F still reads 60.
  it.each([
    ['410D3C', 60],
    ['410D00', 0],
    ['410DFA', 250],
    ['410DFF', null],
    ['410D3C7F', 60],
    ['410D3', null],
    ['410DZZ', null],
    ['410D-1', null],
    ['41 0D 3C', null],
    ['410C0C80', null],
    ['NO DATA', null],
    ['SEARCHING...', null],
  ])('line %j gives speed %j', (piece, speed) => {
    expect(speedOfPiece(piece)).toBe(speed);
  });

  it('splits a reply at carriage returns and prompts into trimmed upper-case lines', () => {
    expect(replyPieces('010D\r410d3c \r\r>')).toEqual(['010D', '410D3C']);
    expect(replyPieces('\r\r>')).toEqual([]);
    expect(replyComplete('410D3')).toBe(false);
    expect(replyComplete('410D3C\r')).toBe(true);
    expect(replyComplete('>')).toBe(true);
  });

  it('reads every speed from 0 to 250 km/h in either case and refuses every value above', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 255 }), fc.boolean(), (kmh, lower) => {
        // Padding matters below 16: 5 must become 05, since 410D5 has only five characters and
        // reads as null.
        const hex = kmh.toString(16).padStart(2, '0');
        const [piece] = replyPieces(`410D${lower ? hex.toLowerCase() : hex.toUpperCase()}\r\r>`);
        expect(speedOfPiece(piece)).toBe(kmh <= 250 ? kmh : null);
      }),
    );
  });

  it('never reads a speed outside 0..250 from any text, and only from lines that begin 410D', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (text) => {
        for (const piece of replyPieces(text)) {
          const speed = speedOfPiece(piece);
          if (speed === null) continue;
          expect(piece.startsWith('410D')).toBe(true);
          expect(Number.isInteger(speed) && speed >= 0 && speed <= 250).toBe(true);
        }
      }),
    );
  });
});
