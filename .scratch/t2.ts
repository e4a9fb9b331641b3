/*
 * Walks the FLAC fixture's metadata blocks, prints its stream info, then lists possible frame
 * starts.
 */
import { fixture } from '../music-server/src/audio-fixtures.ts';
const f = fixture('tone.flac');
let pos = 4;
// The top bit marks the last block; the low seven give its type.
for (;;) { const last = f[pos] & 0x80; const type = f[pos] & 0x7f; const len = f.readUIntBE(pos+1,3); console.log('block', type, len);
 // The 36-bit sample total needs BigInt, because number shifts work on 32 bits.
 if (type===0) { const i = f.subarray(pos+4, pos+38); console.log('minbs', i.readUInt16BE(0), 'maxbs', i.readUInt16BE(2), 'rate', (i[10]<<12)|(i[11]<<4)|(i[12]>>4), 'ch', ((i[12]>>1)&7)+1, 'total', Number(BigInt(i[13]&0xf)<<32n | BigInt(i.readUInt32BE(14)))); }
 pos += 4+len; if (last) break; }
console.log('audio from', pos, 'size', f.length);
const syncs = []; for (let i = pos; i < f.length-1; i++) if (f[i]===0xff && (f[i+1]&0xfe)===0xf8) syncs.push(i);
console.log(syncs);
