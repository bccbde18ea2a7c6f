// The benchmarks' bundler loads data files as text (scripts/run_benches.mjs).
declare module '*.txt' {
  const text: string;
  export default text;
}
