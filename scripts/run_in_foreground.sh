#!/usr/bin/env bash
# Runs a command as the terminal's foreground job on its own, so that Ctrl-C reaches only the
# command: it then ends quietly, and make sees its exit status instead of an interrupt.
if [ -t 0 ]; then
  set -m
  "$@" &
  fg %1 >/dev/null
  exit $?
fi
exec "$@"
