// The part of autocannon's programmatic API the benchmarks use (it ships no types).
declare module 'autocannon' {
  interface Options {
    url: string;
    headers?: Record<string, string>;
    connections?: number;
    duration?: number;
  }
  interface Result {
    latency: { p50: number; p99: number };
    requests: { average: number };
  }
  export default function autocannon(options: Options): Promise<Result>;
}
