/*
 * Checks the CPace functions against fixed inputs whose results are known in advance, comparing
 * everything as hex. Two fixed scalars stand where a real run would draw random ones, which makes
 * both messages, the shared K and the final key repeatable. The tests share constants but no
 * state, so their order doesn't matter.
 */
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  calculateGenerator,
  generatorString,
  intermediateSessionKey,
  lvCat,
  prependLen,
  scalarFromBytes,
  scalarMult,
  scalarMultVfy,
  transcriptIr,
} from './cpace';

// The CFRG draft's published vectors for CPace with ristretto255 and SHA-512 (appendix B.3) and
// for its string functions (A.1): every function the sealed join is built from, byte for byte.
const hex = (text: string) => hexToBytes(text.replace(/\s+/g, ''));

const PRS = utf8ToBytes('Password');
const CI = hex('0b415f696e69746961746f720b425f726573706f6e646572');
const SID = hex('7e4b4791d6a8ef019b936c79fb7f2c57');
const ADA = utf8ToBytes('ADa');
const ADB = utf8ToBytes('ADb');
/**
 * Scalars are read little-endian, so the last byte here, 08, is the most significant one.
 */
const YA_SCALAR = scalarFromBytes(hex('da3d23700a9e5699258aef94dc060dfda5ebb61f02a5ea77fad53f4ff0976d08'));
const YB_SCALAR = scalarFromBytes(hex('d2316b454718c35362d83d69df6320f38578ed5984651435e2949762d900b80d'));
const YA = 'd6bac480f2c386c394efc7c47adb9925dcd2630b64f240c50f8d0eec482b9157';
const YB = '3ea7e0b19560d7c0b0f5734f63b955286dfa8232b5ebe63324e2d9e7433f7258';
const K = '80b69a8a76457ab6a4d7f887a4bf6b55a2f80ac19c333f917a05fc9887c8b40f';

describe('string functions (A.1)', () => {
  // Empty input still gets a length byte: the loop in prependLen runs once before it tests, and
  // pushes 00.
  test.each([
    ['', '00'],
    ['1234', '0431323334'],
  ])('prepend_len(%j)', (text, expected) => {
    expect(bytesToHex(prependLen(utf8ToBytes(text)))).toBe(expected);
  });

  // Seven bits fit in one length byte, so 127 is 7f. 128 leaves low bits 0 and a rest of 1, giving
  // 80 (continuation bit set) and then 01. The trailing 00 in each slice is the first content
  // byte.
  test('prepend_len of 127 and 128 bytes: one length byte, then two', () => {
    const bytes = (length: number) => Uint8Array.from({ length }, (_, at) => at);
    expect(bytesToHex(prependLen(bytes(127)).subarray(0, 2))).toBe('7f00');
    expect(bytesToHex(prependLen(bytes(128)).subarray(0, 3))).toBe('800100');
  });

  test('lv_cat', () => {
    // The empty third part leaves its own 00 behind, so it can't be confused with a part that was
    // left out.
    expect(bytesToHex(lvCat(utf8ToBytes('1234'), utf8ToBytes('5'), new Uint8Array(0), utf8ToBytes('678')))).toBe('043132333401350003363738');
  });
});

describe('ristretto255 with SHA-512 (B.3)', () => {
  test('the generator string and the generator', () => {
    // The padding is 128 - 9 (prefixed PRS) - 18 (prefixed DSI) - 1 (its own length byte) = 100
    // zeros, which is why 64, hex for 100, precedes them.
    expect(bytesToHex(generatorString(PRS, CI, SID))).toBe(
      '11435061636552697374726574746f3235350850617373776f726464' +
        '00'.repeat(100) +
        '180b415f696e69746961746f720b425f726573706f6e646572107e4b4791d6a8ef019b936c79fb7f2c57',
    );
    expect(bytesToHex(calculateGenerator(PRS, CI, SID).toBytes())).toBe('222b6b195fe84b1652badb6f6a3ae3d24341e7306967f0b8115b40d5698c7e56');
  });

  test('both messages, the shared K from either side, and the ISK', () => {
    const generator = calculateGenerator(PRS, CI, SID);
    const ya = scalarMult(YA_SCALAR, generator);
    const yb = scalarMult(YB_SCALAR, generator);
    expect(bytesToHex(ya)).toBe(YA);
    expect(bytesToHex(yb)).toBe(YB);
    // Each side multiplies the other's encoded message by its own scalar, so both reach the same
    // product.
    const kA = scalarMultVfy(YA_SCALAR, yb);
    const kB = scalarMultVfy(YB_SCALAR, ya);
    expect(kA && bytesToHex(kA)).toBe(K);
    expect(kB && bytesToHex(kB)).toBe(K);

    const transcript = transcriptIr(ya, ADA, yb, ADB);
    expect(bytesToHex(transcript)).toBe(`20${YA}03414461${'20'}${YB}03414462`);
    // K comes from the constant, not from kA, so this checks the key derivation separately from
    // the multiplications above.
    expect(bytesToHex(intermediateSessionKey(SID, hex(K), transcript))).toBe(
      'b69effbf61b51d56401c0f65601abe428de8206feaaf0e32198896dcae7b35cd2b38950a39dfd5d4a79164614c2984f7daa460b588c1e80c3fa2068af7900447',
    );
  });

  test('scalar_mult_vfy: a valid element, and the inputs that must abort (B.3.10, B.3.11)', () => {
    const s = scalarFromBytes(hex('7cd0e075fa7955ba52c02759a6c90dbbfc10e6d40aea8d283e407d88cf538a05'));
    const valid = scalarMultVfy(s, hex('2c3c6b8c4f3800e7aef6864025b4ed79bd599117e427c41bd47d93d654b4a51c'));
    expect(valid && bytesToHex(valid)).toBe('7c13645fe790a468f62c39beb7388e541d8405d1ade69d1778c5fe3e7f6b600e');
    // Not an element's encoding; the identity.
    expect(scalarMultVfy(s, hex('2b3c6b8c4f3800e7aef6864025b4ed79bd599117e427c41bd47d93d654b4a51c'))).toBeNull();
    // The identity decodes without throwing, so this null comes from the is0 check and not from
    // the catch.
    expect(scalarMultVfy(s, new Uint8Array(32))).toBeNull();
    // Nor anything of another length.
    expect(scalarMultVfy(s, new Uint8Array(31))).toBeNull();
  });
});
