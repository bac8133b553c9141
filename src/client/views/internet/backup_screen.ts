import { LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import { toolPage } from '../../widgets/setting_card.ts';

@customElement('backup-screen')
export class BackupScreen extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render(): unknown {
    return toolPage('收藏夹备份', '哔哩哔哩收藏夹备份', null);
  }
}
