import { LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import { toolPage } from '../../widgets/setting_card.ts';

@customElement('speed-test-screen')
export class SpeedTestScreen extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render(): unknown {
    return toolPage('网速测试', '网络下载速度测试', null);
  }
}
