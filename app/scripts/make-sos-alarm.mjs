// Writes the SOS alarm sound (a short two-tone alarm, 16-bit mono PCM WAV):
//   node app/scripts/make-sos-alarm.mjs app/modules/luvoserant-alerts/android/src/main/res/raw/sos_alarm.wav
import fs from 'node:fs';
const rate = 16000;
const parts = [];
/**
 * Appends one sine tone as 16-bit samples peaking at 0.6 of full scale. The envelope ramps over
 * 160 samples (10 ms) at both ends, so a tone starts and stops near zero without a click.
 */
const tone = (hz, ms) => { const n = Math.round(rate * ms / 1000); for (let i = 0; i < n; i++) { const env = Math.min(1, i / 160, (n - i) / 160); parts.push(Math.round(Math.sin(2 * Math.PI * hz * i / rate) * 0.6 * env * 32767)); } };
const gap = (ms) => { for (let i = 0; i < Math.round(rate * ms / 1000); i++) parts.push(0); };
// One round is 4160 + 960 + 4160 + 1920 = 11200 samples, so three rounds last 2.1 s.
for (let k = 0; k < 3; k++) { tone(960, 260); gap(60); tone(720, 260); gap(120); }
const data = Buffer.alloc(parts.length * 2);
parts.forEach((v, i) => data.writeInt16LE(v, i * 2));
const h = Buffer.alloc(44);
// The RIFF size leaves out its own first 8 bytes, hence 36 + data.
h.write('RIFF', 0); h.writeUInt32LE(36 + data.length, 4); h.write('WAVE', 8); h.write('fmt ', 12);
h.writeUInt32LE(16, 16); h.writeUInt16LE(1, 20); h.writeUInt16LE(1, 22); h.writeUInt32LE(rate, 24);
h.writeUInt32LE(rate * 2, 28); h.writeUInt16LE(2, 32); h.writeUInt16LE(16, 34); h.write('data', 36); h.writeUInt32LE(data.length, 40);
fs.writeFileSync(process.argv[2], Buffer.concat([h, data]));
