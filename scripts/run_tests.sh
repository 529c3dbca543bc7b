#!/usr/bin/env bash
# Every check and test of the project; ends with the line "N passed, N failed".
set -u
cd "$(dirname "$0")/.."

reports=.test-reports
rm -rf "$reports"
mkdir -p "$reports"
failed_steps=()

step() {
  local name=$1
  shift
  echo "==> $name"
  if ! "$@"; then
    failed_steps+=("$name")
    return 1
  fi
}

step lint npm run --silent lint
step types npm run --silent typecheck
step unit npx vitest run --reporter=default --reporter=json --outputFile.json="$reports/unit.json"
summary_args=("vitest=$reports/unit.json")
if step build npm run --silent build:local; then
  step browser npx playwright test
  summary_args+=("playwright=$reports/e2e.json")
fi

echo
if [ ${#failed_steps[@]} -gt 0 ]; then
  echo "failed steps: ${failed_steps[*]}"
fi
node scripts/test_summary.mjs "${summary_args[@]}"
summary_status=$?
if [ ${#failed_steps[@]} -gt 0 ] || [ $summary_status -ne 0 ]; then
  exit 1
fi
