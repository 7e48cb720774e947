// Cuts a stream of text into lines. The text after the last line feed is handed over at `end`,
// so a script whose last line has no line feed is not cut short.

export interface LineSplitter {
  push(chunk: string): void;
  /** Hands over what is left after the last line feed, once. */
  end(): void;
}

export function lineSplitter(onLine: (line: string) => void): LineSplitter {
  let rest = '';
  let ended = false;
  return {
    push(chunk) {
      if (ended) return;
      rest += chunk;
      let at = rest.indexOf('\n');
      while (at >= 0) {
        const line = rest.slice(0, at);
        rest = rest.slice(at + 1);
        onLine(line);
        at = rest.indexOf('\n');
      }
    },
    end() {
      if (ended) return;
      ended = true;
      const last = rest;
      rest = '';
      if (last.length) onLine(last);
    },
  };
}
