PORT ?= 8787
STAMP := node_modules/.install-stamp

.PHONY: start test

$(STAMP): package-lock.json
	npm ci --no-audit --no-fund
	@touch $(STAMP)

start: $(STAMP)
	npm run --silent build:local
	@scripts/run_in_foreground.sh node --import tsx server/main.ts --host 127.0.0.1 --port $(PORT)

test: $(STAMP)
	@scripts/ensure_chromium.sh
	@scripts/run_tests.sh
