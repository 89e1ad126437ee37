// One life of the app for the crash-and-resume soak: real ride control, GPS filter, checkpoint
// recovery, resume and export on real files, a fake clock starting at the given instant.
//   start  — start a new ride and ride until killed
//   resume — answer the resume question with Resume and ride until killed
//   end    — resume, ride `ticks` seconds, press End, exit
// Reports on stdout, one line each, written synchronously so a kill cuts at most the last one:
// "up", "t MICROS" (the clock after a tick), "r MICROS" (a recorded sample), "s MICROS,…" (the
// samples a completed save added), "m TEXT" (a message), "fit PATH".
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { NodeDocuments } from '../src/platform/node/documents';
import { answerDialogs, soakHome, soakTick } from '../src/testing/resume_soak_rig';
import { reportLine } from './report-line';

const [root, mode, startText, ticksText] = process.argv.slice(2);
if (!root || !mode || !startText) throw new Error('usage: resume-soak-child <directory> <mode> <start µs> [ticks]');

const say = reportLine;
const home = soakHome(new NodeDocuments(root), Number(startText));
const { state, host } = home;
say('up');

answerDialogs(home, true);
state.control.startUp();
await state.resume._restoreInterruptedRideIfNeeded();
if (mode === 'start') await state.control._toggleRunState();
for (const text of host.messageTexts) say(`m ${text}`);
if (!state._isRunning) {
  say('not running');
  process.exit(3);
}

let reported = state.recovery.persistedSampleCount;
// A resumed ride's loaded samples were reported by the lives before.
let recorded = mode === 'start' ? 0 : state.session.samples.length;
// Reported before the save that writes them can finish: a sample the kill leaves on disk
// unreported would look invented.
const reportRecorded = () => {
  for (const sample of state.session.samples.slice(recorded)) say(`r ${sample.timestamp}`);
  recorded = state.session.samples.length;
};
const reportSaved = () => {
  if (state.recovery.persistedSampleCount > reported) {
    say(`s ${state.session.samples.slice(reported, state.recovery.persistedSampleCount).map((x) => x.timestamp)}`);
    reported = state.recovery.persistedSampleCount;
  }
};
// The start's first sample and its save.
reportRecorded();
await state.recovery.whenIdle();
reportSaved();

const ticks = mode === 'end' ? Number(ticksText ?? 3) : Number.POSITIVE_INFINITY;
for (let i = 0; i < ticks; i++) {
  // Now and then the rider switches apps: a forced save, and back.
  if (i % 7 === 3) home.lifecycle.emit('hidden');
  if (i % 7 === 5) home.lifecycle.emit('resumed');
  await soakTick(home, () => {
    say(`t ${home.clock.nowMicros()}`);
    reportRecorded();
  });
  reportSaved();
}

const messages = host.messageTexts.length;
await state.control._toggleRunState();
for (const text of host.messageTexts.slice(messages)) say(`m ${text}`);
const fit = (await readdir(root)).find((name) => name.endsWith('.fit'));
if (fit) say(`fit ${join(root, fit)}`);
state.control.dispose();
process.exit(0);
