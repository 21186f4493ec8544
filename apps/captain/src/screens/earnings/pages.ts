// The earnings chunk's way in: the pages the shell's seams open.
export { openEarnings } from './earnings-page';
export { openPayouts } from './payouts-page';
