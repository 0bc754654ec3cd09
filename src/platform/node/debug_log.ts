import type { DebugLog } from '../../core/foundation/ports';

/** Diagnostic lines on stderr, also kept in memory so tests can read them. */
export class NodeDebugLog implements DebugLog {
  readonly lines: string[] = [];

  constructor(private readonly _echo: boolean = true) {}

  log(line: string): void {
    this.lines.push(line);
    if (this._echo) process.stderr.write(line + '\n');
  }
}
