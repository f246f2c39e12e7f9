// `npm run fuzz [inputs] [seed]`: frames of every kind through the app's and the lock's reassemblers.
import { fuzzFrames } from './fuzz/frames'

const inputs = Number(process.argv[2] ?? 1_000_000)
const seed = Number(process.argv[3] ?? Date.now() % 2 ** 31)
const report = fuzzFrames(seed, inputs)
console.log(`frame fuzzing: ${report.inputs} inputs, seed ${report.seed}, ${report.ms} ms`)
console.table(
  report.subjects.map((s) => ({
    reassembler: s.name,
    throws: s.throws,
    mismatches: s.mismatches,
    completed: s.completed,
    'largest buffered': s.largest,
    bound: s.bound,
  })),
)
const bad = report.subjects.filter((s) => s.throws || s.mismatches || s.largest > s.bound)
for (const s of bad) console.error(`${s.name}: ${s.firstMismatch ?? 'over its bound or threw'}`)
process.exit(bad.length ? 1 : 0)
