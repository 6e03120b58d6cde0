// Where a Node CPU profile's busy time went: the share of the samples that
// are not idle whose function comes from each group of source files, by
// self time. node scripts/profile_share.mjs FILE.cpuprofile [GROUP=REGEX ...]
import { readFileSync } from 'node:fs';

const [file, ...specs] = process.argv.slice(2);
if (!file) {
  console.error('usage: node scripts/profile_share.mjs FILE.cpuprofile [GROUP=REGEX ...]');
  process.exit(2);
}
const groups = (
  specs.length > 0 ? specs : ['screen copies=xterm|screen_mirror|sequence_boundary|mirror_', 'ssh2=ssh2']
).map((s) => {
  const at = s.indexOf('=');
  return { name: s.slice(0, at), re: new RegExp(s.slice(at + 1)) };
});
const profile = JSON.parse(readFileSync(file, 'utf8'));
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const counts = new Map();
for (const id of profile.samples) counts.set(id, (counts.get(id) ?? 0) + 1);
// A native's time (GC, a builtin) counts for the group of the JS that called it.
const parent = new Map();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const urlOf = (id) => {
  for (let n = byId.get(id); n; n = byId.get(parent.get(n.id))) if (n.callFrame.url) return n.callFrame.url;
  return '';
};
let busy = 0;
const share = new Map(groups.map((g) => [g.name, 0]));
for (const [id, count] of counts) {
  const name = byId.get(id).callFrame.functionName;
  if (name === '(idle)' || name === '(program)') continue;
  busy += count;
  const url = urlOf(id);
  const group = groups.find((g) => g.re.test(url));
  if (group) share.set(group.name, share.get(group.name) + count);
}
const interval = (profile.endTime - profile.startTime) / profile.samples.length / 1000;
console.log(`${file}: busy ${((busy * interval) / 1000).toFixed(1)} s`);
for (const [name, count] of share) console.log(`  ${name}: ${((100 * count) / busy).toFixed(1)} %`);
