// Runs the real checkpoint writer on real files until it is killed: one sample per simulated
// second, unforced save requests after each, forced saves at random. Reports on stdout (a
// pipe, written synchronously): "ready", "r N" after N samples were recorded, "s N" once a
// save holding N samples has completed.
import { NodeDocuments } from '../src/platform/node/documents';
import { checkpointRig, recordRigSample, startRigRide } from '../src/screens/home/checkpoint_rig';

const [root, seedText] = process.argv.slice(2);
if (!root) throw new Error('usage: checkpoint-crash-child <directory> <seed>');

let seed = Number(seedText ?? 1) >>> 0;
const random = () => {
  seed = (seed + 0x6d2b79f5) >>> 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};

const rig = checkpointRig(new NodeDocuments(root));
const { state, clock } = rig;
await state.recovery._clearRideCheckpoint();
startRigRide(rig);
process.stdout.write('ready\n');
let saved = 0;
for (let i = 0; ; i++) {
  recordRigSample(rig, i);
  process.stdout.write(`r ${i + 1}\n`);
  await state.recovery._persistRideCheckpoint({ force: random() < 0.03 });
  if (state._persistedSampleCount !== saved) {
    saved = state._persistedSampleCount;
    process.stdout.write(`s ${saved}\n`);
  }
  clock.jump(1_000_000);
}
