PORT ?= 8787
STAMP := node_modules/.install-stamp

.PHONY: start test

$(STAMP): package-lock.json
	npm ci --no-audit --no-fund
	@touch $(STAMP)

start: $(STAMP)
	npm run --silent build:local
	@echo "Open http://127.0.0.1:$(PORT)/ (two tabs are two cars in one convoy)"
	PORT=$(PORT) npm run --silent server -- --host 127.0.0.1 --port $(PORT)

test: $(STAMP)
	@scripts/ensure_chromium.sh
	@scripts/run_tests.sh
