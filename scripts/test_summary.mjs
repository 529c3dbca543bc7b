// Sums the JSON reports of every test runner into one line: "N passed, N failed".
// A runner that was expected to report but left no readable report counts as one failure.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;

function read(file) {
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

for (const arg of process.argv.slice(2)) {
  const [kind, file] = arg.split('=');
  const report = read(file);
  if (!report) {
    failed += 1;
    continue;
  }
  if (kind === 'vitest') {
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    if (report.success === false && (report.numFailedTests ?? 0) === 0) failed += 1;
  } else if (kind === 'playwright') {
    const stats = report.stats ?? {};
    passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    failed += stats.unexpected ?? 0;
    if ((report.errors ?? []).length > 0) failed += report.errors.length;
  }
}

console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed > 0 ? 1 : 0;
