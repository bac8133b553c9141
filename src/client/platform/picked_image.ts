import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { messageOf } from './errors.ts';
import { topPage } from './navigator.ts';
import { pickImage, uploadImage, type PickedImage } from './picker.ts';
import { showSnackBar } from './snackbar.ts';

export interface PickedImageOptions {
  /** Runs before a pasted or dropped picture is taken (the image search turns to its local mode). */
  beforeTake?: () => void;
}

function isEditable(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('input, textarea, mdui-text-field') !== null;
}

function firstPicture(files: FileList | undefined): File | undefined {
  return [...(files ?? [])].find((file) => file.type.startsWith('image/'));
}

/**
 * The picture a screen holds: picked through the file picker, pasted (Ctrl+V) or dropped on the
 * screen, forgotten by `clear`. A new picture replaces the one held. A picker or upload that
 * answers after the picture was forgotten (or the screen closed) cannot bring one back.
 */
export class PickedImageController implements ReactiveController {
  image: PickedImage | null = null;
  private _generation = 0;

  constructor(
    private readonly _host: ReactiveControllerHost & HTMLElement,
    private readonly _options: PickedImageOptions = {},
  ) {
    _host.addController(this);
  }

  async pick(): Promise<void> {
    await this._take(pickImage);
  }

  clear(): void {
    this._generation++;
    this.image = null;
    this._host.requestUpdate();
  }

  hostConnected(): void {
    document.addEventListener('paste', this._onPaste);
    this._host.addEventListener('dragover', this._onDragOver);
    this._host.addEventListener('drop', this._onDrop);
  }

  hostDisconnected(): void {
    this._generation++;
    document.removeEventListener('paste', this._onPaste);
    this._host.removeEventListener('dragover', this._onDragOver);
    this._host.removeEventListener('drop', this._onDrop);
  }

  private async _take(source: () => Promise<PickedImage | null>): Promise<void> {
    const generation = this._generation;
    let picked: PickedImage | null;
    try {
      picked = await source();
    } catch (error) {
      if (generation === this._generation) showSnackBar(messageOf(error));
      return;
    }
    if (!picked || generation !== this._generation) return;
    this.image = picked;
    this._host.requestUpdate();
  }

  private _takeFile(file: File): void {
    this._options.beforeTake?.();
    void this._take(() => uploadImage(file, file.name));
  }

  /** Only while this screen is on top with no dialog over it; a text for a field stays a text. */
  private readonly _onPaste = (event: ClipboardEvent): void => {
    if (topPage() !== this._host || document.querySelector('mdui-dialog[open]')) return;
    const data = event.clipboardData;
    const file = firstPicture(data?.files);
    if (!file || (isEditable(event.target) && data?.types.includes('text/plain'))) return;
    event.preventDefault();
    this._takeFile(file);
  };

  // Handled here, not by the app's refusal of files dropped outside the home screen.
  private readonly _onDragOver = (event: DragEvent): void => {
    if (!event.dataTransfer?.types.includes('Files')) return;
    event.preventDefault();
    event.stopPropagation();
    event.dataTransfer.dropEffect = 'copy';
  };

  private readonly _onDrop = (event: DragEvent): void => {
    if (!event.dataTransfer?.types.includes('Files')) return;
    event.preventDefault();
    event.stopPropagation();
    const file = firstPicture(event.dataTransfer.files);
    if (file) this._takeFile(file);
    else showSnackBar('请拖入一张图片');
  };
}
