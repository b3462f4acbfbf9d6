const started = process.hrtime.bigint();
console.log(
  `INFO[0000] sing-box started (${(Number(process.hrtime.bigint() - started) / 1e9).toFixed(3)}s)`,
);
