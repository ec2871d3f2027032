/*
 * Turns uncaught errors of this process, and page crashes reported by the caller, into JSON
 * reports and posts them to the configured address. `start` installs the process handlers and
 * returns the reporter, whose `pageCrashed` takes the other kind. A fatal error ends the process
 * once its upload has settled, while a page crash leaves it running.
 */
import { logIgnored } from '../../common/ignored.js';

export interface CrashReporterOptions {
  uploadUrl: string;
  productName: string;
  version: string;
  platform: string;
}

export interface CrashReport {
  product: string;
  version: string;
  platform: string;
  process: 'main' | 'page';
  /** The window name for a page crash. */
  window?: string;
  message: string;
  stack?: string;
  time: string;
}

/**
 * Also bounds how long a fatal error can hold up the exit, since the exit waits for the upload.
 */
const UPLOAD_TIMEOUT_MS = 5_000;

/** Uploads fatal errors of the main process and crashes of pages. */
export class CrashReporter {
  private constructor(private readonly options: CrashReporterOptions) {}

  static start(options: CrashReporterOptions): CrashReporter {
    const reporter = new CrashReporter(options);
    const fatal = (error: unknown): void => {
      console.error(error);
      // Handling these events replaces Node's own exit, so the process must be ended here.
      // `finally` comes after `catch`, so a failed upload still exits with 1.
      void reporter
        .upload(reporter.report('main', error))
        .catch(logIgnored('uploading a crash report'))
        .finally(() => process.exit(1));
    };
    process.on('uncaughtException', fatal);
    process.on('unhandledRejection', fatal);
    return reporter;
  }

  pageCrashed(window: string): void {
    void this.upload(this.report('page', new Error('the page of the window crashed'), window)).catch(
      logIgnored('uploading a crash report'),
    );
  }

  private report(kind: CrashReport['process'], error: unknown, window?: string): CrashReport {
    // Anything can be thrown: `throw 'disk full'` gives the message "disk full" and a stack that
    // starts here.
    const err = error instanceof Error ? error : new Error(String(error));
    return {
      product: this.options.productName,
      version: this.options.version,
      platform: this.options.platform,
      process: kind,
      ...(window ? { window } : {}),
      message: err.message,
      stack: err.stack,
      time: new Date().toISOString(),
    };
  }

  private async upload(report: CrashReport): Promise<void> {
    await fetch(this.options.uploadUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(report),
      signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
    });
  }
}
