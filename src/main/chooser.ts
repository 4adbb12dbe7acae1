// The source chooser's owner: it opens, updates and closes the chooser on `NowPlaying`'s `contenders` event.
// At rest it listens to nothing and opens nothing.
import type { EventEmitter } from "node:events";

export interface SourceChooserOptions {
  nowPlaying: EventEmitter;
  bridge: string;
}

export class SourceChooser {
  constructor(_options: SourceChooserOptions) {}
}
