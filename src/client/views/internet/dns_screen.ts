import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { ScreenElement } from '../../platform/screen_element.ts';
import '@mdui/icons/cloud.js';
import '@mdui/icons/dns.js';
import '@mdui/icons/domain.js';
import '@mdui/icons/link.js';
import '@mdui/icons/type-specimen.js';
import { call } from '../../platform/api.ts';
import {
  _buildSettingCard,
  fieldCard,
  mainAction,
  modeSwitchCard,
  toolPage,
} from '../../widgets/setting_card.ts';
import { timeoutCard } from './timeout_card.ts';
import { intOr } from '../../platform/fields.ts';
import { showResultOf } from '../../widgets/tool_road.ts';
import type { SelectField } from '../../widgets/select_field.ts';
import '../../widgets/select_field.ts';

// One public resolver that offers both the JSON API and DoT.
const DEFAULT_DOH_URL = 'https://cloudflare-dns.com/dns-query';
const DEFAULT_DOT_HOST = 'one.one.one.one';
const DEFAULT_DOMAIN = 'www.example.com';
const RECORD_TYPES = ['A', 'AAAA', 'CNAME', 'NS', 'MX', 'SOA', 'TXT', 'ANY'].map((t) => ({
  value: t,
  label: t,
}));
const DEFAULT_TIMEOUT = 5000;

/** Encrypted DNS query: DoH through the JSON API, or an A query over DoT with a readable report. */
@customElement('dns-screen')
export class DNSScreen extends ScreenElement {
  @state() private _isDoH = true;
  @state() private _queryUrl = DEFAULT_DOH_URL;
  @state() private _domain = DEFAULT_DOMAIN;
  @state() private _recordType = 'A';
  @state() private _timeoutText = String(DEFAULT_TIMEOUT);

  private _switchProtocol(isDoH: boolean): void {
    this._isDoH = isDoH;
    this._queryUrl = isDoH ? DEFAULT_DOH_URL : DEFAULT_DOT_HOST;
  }

  private async _query(): Promise<void> {
    const timeout = intOr(this._timeoutText, DEFAULT_TIMEOUT);
    const options = { signal: this.abortSignal };
    await showResultOf('查询中...', '请稍候，查询正在进行...', options.signal, () =>
      this._isDoH
        ? call(
            'dohQuery',
            { url: this._queryUrl, domain: this._domain, type: this._recordType, timeout },
            options,
          )
        : call('dotQuery', { server: this._queryUrl, domain: this._domain, timeout }, options),
    );
  }

  override render(): unknown {
    const doh = this._isDoH;
    const typeCard = _buildSettingCard(
      html`<select-field
        label="Type"
        .value=${this._recordType}
        .options=${RECORD_TYPES}
        @change=${(e: Event) => (this._recordType = (e.target as SelectField).value)}
      ></select-field>`,
      html`<mdui-icon-type-specimen></mdui-icon-type-specimen>`,
      '查询类型',
    );
    return toolPage(
      'DNS查询',
      '加密DNS测试',
      html`${modeSwitchCard(html`<mdui-icon-cloud></mdui-icon-cloud>`, '协议选择', {
        checked: doh,
        on: ['DoH', 'DNS over HTTPS'],
        off: ['DoT', 'DNS over TLS（仅支持A类型）'],
        onChange: (checked) => this._switchProtocol(checked),
      })}
      ${fieldCard(html`<mdui-icon-link></mdui-icon-link>`, '查询地址', {
        label: doh ? 'DoH URL' : 'DoT URL',
        suffix: doh ? '' : ':853',
        value: this._queryUrl,
        onInput: (v) => (this._queryUrl = v),
      })}
      ${fieldCard(html`<mdui-icon-domain></mdui-icon-domain>`, '查询域名', {
        label: 'Domain',
        value: this._domain,
        onInput: (v) => (this._domain = v),
      })}
      ${doh ? typeCard : null} ${timeoutCard(this._timeoutText, (v) => (this._timeoutText = v))}
      ${mainAction(html`<mdui-icon-dns></mdui-icon-dns>`, '查询', () => void this._query())}`,
    );
  }
}
