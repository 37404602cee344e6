# The two commands of the project: `make start` runs the app with the simulated
# phone and the stand-in service; `make test` installs what is missing and runs
# every test.
SHELL := /bin/bash
REPORTS := test-results

.PHONY: start test install chromium

node_modules/.package-lock.json: package.json package-lock.json
	npm ci --no-audit --no-fund
	@touch $@

install: node_modules/.package-lock.json

chromium:
	@if [ -z "$$KORVEL_CHROMIUM" ] && ! command -v chromium >/dev/null && ! command -v chromium-browser >/dev/null; then \
	  echo "Installing Debian's chromium for the browser tests"; \
	  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium; \
	fi

# Every runner runs even when one before it failed; each one's exit code is kept in
# $(REPORTS)/exit-codes for `.ci/count.mjs`, and the target fails if any of them did.
test: install chromium
	@mkdir -p $(REPORTS); : > $(REPORTS)/exit-codes; status=0; \
	run() { local name=$$1; shift; echo "== $$name: $$*"; "$$@"; local code=$$?; echo "$$name $$code" >> $(REPORTS)/exit-codes; [ $$code -eq 0 ] || status=1; }; \
	run imports node .ci/import_floors.mjs; \
	run typecheck npx tsc --noEmit -p tsconfig.json; \
	run vitest npx vitest run --reporter=default --reporter=json --outputFile=$(REPORTS)/vitest.json; \
	PLAYWRIGHT_JSON_OUTPUT_NAME=$(REPORTS)/playwright.json run playwright npx playwright test --reporter=list,json; \
	exit $$status
