#!/usr/bin/env bash
# Every check the project has, in one command (`npm test`). Exits non-zero when any fails.
set -uo pipefail
cd "$(dirname "$0")/.."

results_dir=".e2e-tmp/results"
mkdir -p "$results_dir"
failed=()

step() {
  local name="$1"
  shift
  printf '\n=== %s ===\n' "$name"
  if "$@"; then
    printf '=== %s: ok ===\n' "$name"
  else
    printf '=== %s: FAILED ===\n' "$name"
    failed+=("$name")
  fi
}

step "format" npx prettier --check .
# Lint: the code (ESLint) and the boundaries between its folders (dependency-cruiser).
lint() {
  local status=0
  npx eslint . || status=1
  npx depcruise src server e2e bench --config .dependency-cruiser.cjs || status=1
  return "$status"
}
step "lint" lint
# Types twice: as the Android build resolves modules, and as the browser build does (`.web` first).
types() {
  local status=0
  npx tsc --noEmit -p . || status=1
  node scripts/typecheck-web.mjs || status=1
  return "$status"
}
step "types" types
step "unit and component tests" npx jest --ci --json --outputFile="$results_dir/jest.json"
step "android bundle" npx expo export --platform android --output-dir .e2e-tmp/android
step "browser tests" env PLAYWRIGHT_JSON_OUTPUT_NAME="$results_dir/playwright.json" \
  npx playwright test --reporter=list,json

if [ "${#failed[@]}" -gt 0 ]; then
  printf '\nFailed steps: %s\n' "${failed[*]}"
else
  printf '\nAll checks passed.\n'
fi
# The closing line counts the tests of both runners.
node scripts/test-summary.mjs "$results_dir/jest.json" "$results_dir/playwright.json"
[ "${#failed[@]}" -eq 0 ]
