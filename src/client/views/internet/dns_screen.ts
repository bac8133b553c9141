import { LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import { toolPage } from '../../widgets/setting_card.ts';

@customElement('dns-screen')
export class DNSScreen extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render(): unknown {
    return toolPage('DNS 查询', '加密DNS查询测试', null);
  }
}
