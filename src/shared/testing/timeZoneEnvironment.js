// Node test environment that runs one test file in a fixed time zone, named by the file's
// docblock:   /** @jest-environment ./src/shared/testing/timeZoneEnvironment.js
//              *  @timeZone Asia/Damascus */
// The zone of the worker process is set for the file and restored afterwards, because a
// test's own process.env is a copy that Date never reads.
const { TestEnvironment } = require('jest-environment-node');

class TimeZoneEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    const pragma = context.docblockPragmas.timeZone;
    this.timeZone = Array.isArray(pragma) ? pragma[0] : pragma;
  }

  async setup() {
    await super.setup();
    this.previousTimeZone = process.env.TZ;
    if (this.timeZone) process.env.TZ = this.timeZone;
  }

  async teardown() {
    if (this.previousTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTimeZone;
    await super.teardown();
  }
}

module.exports = TimeZoneEnvironment;
