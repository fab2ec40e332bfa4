// Loaded into the document server's process by the tap-time tests (NODE_OPTIONS=--import): its
// clock runs ahead by the milliseconds written in E2E_CLOCK_SHIFT_FILE, so a test can let hours
// pass for the server as Playwright's clock lets them pass for the page.
import { readFileSync } from 'node:fs';

const file = process.env.E2E_CLOCK_SHIFT_FILE;
const RealDate = globalThis.Date;

function shift() {
  try {
    return Number(readFileSync(file, 'utf8')) || 0;
  } catch {
    return 0;
  }
}

class ShiftedDate extends RealDate {
  constructor(...args) {
    if (args.length === 0) super(RealDate.now() + shift());
    else super(...args);
  }

  static now() {
    return RealDate.now() + shift();
  }
}

if (file) globalThis.Date = ShiftedDate;
