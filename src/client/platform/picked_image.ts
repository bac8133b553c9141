import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { messageOf } from './errors.ts';
import { pickImage, type PickedImage } from './picker.ts';
import { showSnackBar } from './snackbar.ts';

/**
 * The picture a screen holds: picked through the file picker, forgotten by `clear`. A picker
 * that answers after the picture was forgotten (or the screen closed) cannot bring one back.
 */
export class PickedImageController implements ReactiveController {
  image: PickedImage | null = null;
  private _generation = 0;

  constructor(private readonly _host: ReactiveControllerHost) {
    _host.addController(this);
  }

  async pick(): Promise<void> {
    const generation = this._generation;
    let picked: PickedImage | null;
    try {
      picked = await pickImage();
    } catch (error) {
      showSnackBar(messageOf(error));
      return;
    }
    if (!picked || generation !== this._generation) return;
    this.image = picked;
    this._host.requestUpdate();
  }

  clear(): void {
    this._generation++;
    this.image = null;
    this._host.requestUpdate();
  }

  hostDisconnected(): void {
    this._generation++;
  }
}
