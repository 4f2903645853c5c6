import { EOL } from 'node:os';

/**
 * A job-log record built up in memory and appended in one write. Every line is
 * followed by two line endings, so each line of a record stands apart.
 */
export class RecordText {
  private text = '';

  constructor(private readonly eol: string = EOL) {}

  line(text: string): this {
    this.text += text + this.eol + this.eol;
    return this;
  }

  toString(): string {
    return this.text;
  }
}

export type AppendRecord = (record: RecordText | string) => void;
