// Runs the real checkpoint writer on real files until it is killed: one sample per simulated
// second, unforced save requests after each, forced saves at random. Reports on stdout (a
// pipe, written synchronously): "ready", "r N" after N samples were recorded, "s N" once a
// save holding N samples has completed.
import { NodeDocuments } from '../src/platform/node/documents';
import { checkpointRig, recordRigSample, startRigRide } from '../src/testing/checkpoint_rig';
import { mulberry32 } from '../src/util/random';
import { reportLine } from './report-line';

const [root, seedText] = process.argv.slice(2);
if (!root) throw new Error('usage: checkpoint-crash-child <directory> <seed>');

const random = mulberry32(Number(seedText ?? 1));
// process.stdout may buffer a pipe's writes, which a kill then loses: the parent would count
// fewer samples than were recorded.
const say = reportLine;

const rig = checkpointRig(new NodeDocuments(root));
const { state, clock } = rig;
await state.recovery._clearRideCheckpoint();
startRigRide(rig);
say('ready');
let saved = 0;
for (let i = 0; ; i++) {
  recordRigSample(rig, i);
  say(`r ${i + 1}`);
  await state.recovery._persistRideCheckpoint({ force: random() < 0.03 });
  if (state.recovery.persistedSampleCount !== saved) {
    saved = state.recovery.persistedSampleCount;
    say(`s ${saved}`);
  }
  clock.jump(1_000_000);
}
