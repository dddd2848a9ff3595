/**
 * The turn sides over the real route answers of test/fixtures/real_routes: how many device words are wrong with
 * the old points and with the corner's own, how often the rider's view contradicted itself, and how many straight
 * continuations were told as turns. The figures docs/riding.md gives.
 *
 * Run: npx tsx scripts/turn_sides.ts
 */
import { turnSideFigures } from '../test/support/real_routes';

const figures = turnSideFigures();
const share = (part: number, whole: number) => (whole === 0 ? '–' : `${((100 * part) / whole).toFixed(1)} %`);
console.log(`\nTurn sides over ${figures.answers} real route answers, ${figures.turns} turns\n`);
console.log(`  turns where the service's side and the road's shape agree   ${figures.agreeing}`);
console.log(
  `  wrong device words there: old points ${figures.oldWrongWords} (${share(figures.oldWrongWords, figures.agreeing)}), corner's points ${figures.wrongWords} (${share(figures.wrongWords, figures.agreeing)})`,
);
for (const [group, counts] of Object.entries(figures.byGroup)) {
  console.log(
    `    ${group.padEnd(16)} ${String(counts.agreeing).padStart(4)} turns: old points ${counts.oldWrongWords} (${share(counts.oldWrongWords, counts.agreeing)}), corner's points ${counts.wrongWords}`,
  );
}
for (const where of figures.oldWrongAt) console.log(`    old points wrong at ${where}`);
console.log(
  `  rider's view contradicting itself (word, picture, cue): old ${figures.oldContradictions}, now ${figures.contradictions}`,
);
console.log(
  `  turns told by the road's side against the service's word (the road plainly bends away from it): ${figures.toldAgainstService.length}`,
);
for (const where of figures.toldAgainstService) console.log(`    ${where}`);
console.log(
  `  straight continuations ${figures.straightContinuations}: told as a turn, old ${figures.oldStraightTold}, now ${figures.straightTold}`,
);
console.log(`  turns where the rider is told another side than the device: ${figures.riderDiffers.length}`);
for (const where of figures.riderDiffers) console.log(`    ${where}`);
