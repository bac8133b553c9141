import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { ScreenElement } from '../../platform/screen_element.ts';
import 'mdui/components/linear-progress.js';
import '@mdui/icons/download.js';
import '@mdui/icons/home.js';
import '@mdui/icons/local-airport.js';
import '@mdui/icons/stop.js';
import { call } from '../../platform/api.ts';
import { showSnackBar } from '../../platform/snackbar.ts';
import { _buildSettingCard, textField, toolPage } from '../../widgets/setting_card.ts';

// A phone restore image on a plain-http CDN host, and a factory image ZIP on a software-download host.
const DOMESTIC_URL =
  'http://updates-http.cdn-apple.com/2019FallFCS/fullrestores/061-22552/374D62DE-E18B-11E9-A68D-B46496A9EC6E/iPhone12,1_13.1.2_17A860_Restore.ipsw';
const INTERNATIONAL_URL =
  'https://dl.google.com/dl/android/aosp/bluejay-tq3a.230805.001.a2-factory-1e3e6fae.zip';

/** One of the two tests: its address, read-out and the run in progress (aborting it ends the download). */
interface SpeedTest {
  url: string;
  speed: number;
  running: boolean;
  run: AbortController | undefined;
}

type Which = 'domestic' | 'international';

/** Download speed: two independent tests, each showing its running average while the bytes arrive. */
@customElement('speed-test-screen')
export class SpeedTestScreen extends ScreenElement {
  @state() private _domestic: SpeedTest = { url: DOMESTIC_URL, speed: 0, running: false, run: undefined };
  @state() private _international: SpeedTest = {
    url: INTERNATIONAL_URL,
    speed: 0,
    running: false,
    run: undefined,
  };

  // Leaving the screen stops both downloads, so nothing keeps updating a screen that is gone.
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._domestic.run?.abort();
    this._international.run?.abort();
  }

  private _test(which: Which): SpeedTest {
    return which === 'domestic' ? this._domestic : this._international;
  }

  private _update(which: Which, change: Partial<SpeedTest>): void {
    const next = { ...this._test(which), ...change };
    if (which === 'domestic') this._domestic = next;
    else this._international = next;
  }

  private async _startTest(which: Which): Promise<void> {
    const run = new AbortController();
    this._update(which, { running: true, speed: 0, run });
    const current = (): boolean => this._test(which).run === run && !run.signal.aborted;
    try {
      const result = await call(
        'downloadSpeedTest',
        { url: this._test(which).url },
        {
          signal: run.signal,
          onProgress: (_done, _total, label) => {
            if (current()) this._update(which, { speed: Number(label) || 0 });
          },
        },
      );
      if (current()) this._update(which, { running: false, speed: result.speed, run: undefined });
    } catch (error) {
      if (!current()) return;
      this._update(which, { running: false, speed: 0, run: undefined });
      showSnackBar(`测试失败: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private _stopTest(which: Which): void {
    this._test(which).run?.abort();
    this._update(which, { running: false, speed: 0, run: undefined });
  }

  private _card(which: Which): unknown {
    const test = this._test(which);
    const domestic = which === 'domestic';
    return html`${textField({
        label: '测试链接',
        hint: domestic ? '国内网速测试链接' : '国际网速测试链接',
        value: test.url,
        onInput: (url) => this._update(which, { url }),
      })}
      <mdui-linear-progress
        class="gap-above-wide"
        .value=${test.running ? undefined : Math.min(test.speed / 100, 1)}
        max="1"
      ></mdui-linear-progress>
      <div class="speed-readout">下载速度: ${test.speed.toFixed(2)} MB/s</div>
      <div class="speed-buttons">
        <mdui-button
          class="action-button touch-target"
          variant="tonal"
          ?disabled=${test.running}
          @click=${() => void this._startTest(which)}
          ><mdui-icon-download slot="icon"></mdui-icon-download>开始测试</mdui-button
        >
        <mdui-button
          class="touch-target"
          variant="tonal"
          ?disabled=${!test.running}
          @click=${() => this._stopTest(which)}
          ><mdui-icon-stop slot="icon"></mdui-icon-stop>停止测试</mdui-button
        >
      </div>`;
  }

  override render(): unknown {
    return toolPage(
      '网速测试',
      '网速测试',
      html`${_buildSettingCard(this._card('domestic'), html`<mdui-icon-home></mdui-icon-home>`, '国内网络测试')}
        <div class="gap-above">
          ${_buildSettingCard(
            this._card('international'),
            html`<mdui-icon-local-airport></mdui-icon-local-airport>`,
            '国际网络测试',
          )}
        </div>`,
    );
  }
}
