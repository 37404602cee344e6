// The one colour of each reversal status, on chips, tiles and badges alike.
import { Neon } from '../../common/neon';

export function reversalColor(status: string): number {
  return status === 'reversed' ? Neon.red : status === 'resolved' ? Neon.green : Neon.amber;
}
