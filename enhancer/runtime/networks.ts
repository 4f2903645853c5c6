import { existsSync } from 'node:fs';
import { MODELS, type ModelName, modelFile } from '../catalog.ts';
import { type ChosenForm, chooseForm } from './chosen.ts';
import { formText } from './form.ts';
import { openSession, Upscaler } from './network.ts';
import type { RuntimeSettings } from './settings.ts';

/** Opens each network scale of one model the first time a frame needs it. */
export class Networks {
  private readonly open = new Map<number, Promise<Upscaler>>();
  /** The form each opened scale runs in, for tests and the benchmark. */
  readonly chosen = new Map<number, ChosenForm>();

  constructor(
    private readonly modelsDir: string,
    private readonly model: ModelName,
    private readonly settings: RuntimeSettings,
    private readonly warn: (line: string) => void,
    /** Where the one line about a form measured now goes: it is news, not trouble. */
    private readonly note: (line: string) => void = warn,
  ) {}

  /** Model files that set-up should have made and that are not there. */
  missingFiles(): string[] {
    return MODELS[this.model].scales
      .map((s) => modelFile(this.modelsDir, this.model, s))
      .filter((f) => !existsSync(f));
  }

  get(scale: number): Promise<Upscaler> {
    let network = this.open.get(scale);
    if (!network) {
      const { settings } = this;
      network = chooseForm(modelFile(this.modelsDir, this.model, scale), settings, this.warn).then(
        async (chosen) => {
          if (chosen.how === 'measured')
            this.note(`measured the runtime forms here: ${formText(chosen.form)} runs`);
          this.chosen.set(scale, chosen);
          const session = await openSession(chosen.file, settings, this.warn, chosen.form);
          return new Upscaler(session, scale, settings.tileWidth, settings.tileHeight);
        },
      );
      this.open.set(scale, network);
    }
    return network;
  }

  async release(): Promise<void> {
    for (const network of this.open.values())
      await network.then(
        (n) => n.release(),
        () => {},
      );
    this.open.clear();
  }
}
