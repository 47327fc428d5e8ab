// The simulated range: a coordinator radio and targets on the same byte stream as the real
// radio. See range.ts (the range and its script and faults), node.ts (one node), shooter.ts
// (the automatic shooter for `npm start`), link.ts (plugging it into a radio link) and random.ts
// (a seeded random source).
export { SimRange, simAddress64, NETWORK_ACK_FAILURE, ADDRESS_NOT_FOUND, type SimRangeOptions, type FaultTarget } from './range.js';
export { SimNode, TARGET_MODELS, REPEATER, GEN2_AUTO_OFF_MS, type NodeEvent, type Presentation } from './node.js';
export { startShooter, type Shooter, type ShooterOptions } from './shooter.js';
export { openSimLink, serveRangeOnStream } from './link.js';
export { openSimRadio, type OpenSimRadioOptions } from './open.js';
export { seededRandom } from './random.js';
