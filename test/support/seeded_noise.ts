/** Repeatable randomness for tests: the same seed gives the same numbers on every run. */
import { seededRandom } from '../../bench/route_fixtures';

export { seededRandom };

/** A normal generator of standard deviation `sigma` (Box–Muller) over a uniform one. */
export function seededNormal(random: () => number, sigma: number): () => number {
  return () => sigma * Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}
