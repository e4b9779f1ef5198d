// One load generator process of load.ts: runs its share of the virtual players and prints the raw figures.
import { players, type Share } from './load';

const share = JSON.parse(process.argv[2]) as Share;
process.stdout.write(JSON.stringify(await players(share)));
