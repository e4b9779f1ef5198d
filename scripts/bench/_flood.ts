// A flood of one GET from its own process, so that the flood's client work does not slow the
// measuring one: `node --import tsx scripts/bench/_flood.ts <origin> <path> <connections> <seconds>
// [authorization]`. Prints its figures as one JSON line.
import { drive } from './_drive';

const [origin, path, connections, seconds, authorization] = process.argv.slice(2);
const figures = await drive(
  origin,
  () => [() => ({ method: 'GET', path, headers: authorization ? { authorization } : undefined })],
  { connections: Number(connections), seconds: Number(seconds) },
);
console.log(JSON.stringify(figures));
