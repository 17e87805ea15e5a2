#!/usr/bin/env bash
# Every check the project has, in one command (`npm test`). Exits non-zero when any fails.
# Everything runs side by side: the checks that read the sources, the Android bundle, Jest, and
# the browser tests, which start as soon as their web build is made. The browser tests mostly
# wait on their pages, so Jest takes about half the cores and they share the rest.
set -uo pipefail
cd "$(dirname "$0")/.."

results_dir=".e2e-tmp/results"
logs_dir="$results_dir/steps"
rm -rf "$logs_dir"
# A runner that fails to write its results must not have the last run's counted instead.
rm -f "$results_dir/jest.json" "$results_dir/playwright.json"
mkdir -p "$logs_dir"
failed=()

# Lint: the code (ESLint) and the boundaries between its folders (dependency-cruiser).
lint() {
  local status=0
  npx eslint . || status=1
  npx depcruise src server e2e bench --config .dependency-cruiser.cjs || status=1
  npx depcruise src --config .dependency-cruiser-web.cjs || status=1
  return "$status"
}
# Types twice: as the Android build resolves modules, and as the browser build does (`.web` first).
types() {
  local status=0
  npx tsc --noEmit -p . || status=1
  node scripts/typecheck-web.mjs || status=1
  return "$status"
}

# Steps started together; each one's output is printed whole when `finish_together` reaches it.
together_names=()
together_pids=()
together() {
  local name="$1"
  shift
  local log="$logs_dir/${#together_names[@]}.log"
  "$@" >"$log" 2>&1 &
  together_names+=("$name")
  together_pids+=("$!")
}
finish_together() {
  local i
  for i in "${!together_names[@]}"; do
    local name="${together_names[$i]}"
    printf '\n=== %s ===\n' "$name"
    if wait "${together_pids[$i]}"; then
      cat "$logs_dir/$i.log"
      printf '=== %s: ok ===\n' "$name"
    else
      cat "$logs_dir/$i.log"
      printf '=== %s: FAILED ===\n' "$name"
      failed+=("$name")
    fi
  done
  together_names=()
  together_pids=()
}

together "format" npx prettier --check .
together "lint" lint
together "types" types
# The two bundlers keep their caches apart: the web build clears its own as it starts.
android_tmp="${TMPDIR:-/tmp}/kem-android-bundle"
mkdir -p "$android_tmp"
together "android bundle" env TMPDIR="$android_tmp" \
  npx expo export --platform android --output-dir .e2e-tmp/android
# Half the cores: the longest suites start first (scripts/jest-sequencer.cjs), so that the run
# ends with its longest suite, well before the browser tests do.
together "unit and component tests" npx jest --ci --maxWorkers=50% --json \
  --outputFile="$results_dir/jest.json"
browser_tests() {
  npx tsx e2e/build-app.ts || return 1
  env PLAYWRIGHT_JSON_OUTPUT_NAME="$results_dir/playwright.json" \
    npx playwright test --reporter=list,json
}
together "browser tests (after their web build)" browser_tests
finish_together

if [ "${#failed[@]}" -gt 0 ]; then
  printf '\nFailed steps: %s\n' "${failed[*]}"
else
  printf '\nAll checks passed.\n'
fi
# The closing line counts the tests of both runners.
node scripts/test-summary.mjs "$results_dir/jest.json" "$results_dir/playwright.json"
[ "${#failed[@]}" -eq 0 ]
