/**
 * The tool catalogue: the two home tabs' entries in display order. The pages draw it, and the
 * tests take their lists of tools from it. Adding a tool: its entry here, its icon's import in the
 * tab's page, its screen under views/, its routine under service/ (and its entry in
 * server/routines/), its flow in test/e2e/.
 */

export interface CatalogueEntry {
  /** The Material icon's name as its `@mdui/icons` element is named (`mdui-icon-<icon>`). */
  icon: string;
  title: string;
  subtitle: string;
  /** The tool screen's custom-element tag, and the module that defines it. */
  tag: string;
  load: () => Promise<unknown>;
}

export type CatalogueTab = '在线' | '离线';

export const CATALOGUE: Record<CatalogueTab, { heading: string; entries: readonly CatalogueEntry[] }> = {
  在线: {
    heading: '需要联网',
    entries: [
      {
        icon: 'image',
        title: '以图搜图',
        subtitle: '寻找图片的出处',
        tag: 'image-search-screen',
        load: () => import('./internet/image_screen.ts'),
      },
      {
        icon: 'search',
        title: '视频封面搜图',
        subtitle: '寻找视频封面的出处，目前仅支持哔哩哔哩',
        tag: 'thumbnail-search-screen',
        load: () => import('./internet/thumbnail_screen.ts'),
      },
      {
        icon: 'settings-backup-restore',
        title: '收藏夹备份',
        subtitle: '哔哩哔哩收藏夹备份，仅支持公开收藏夹',
        tag: 'backup-screen',
        load: () => import('./internet/backup_screen.ts'),
      },
      {
        icon: 'video-camera-front',
        title: '视频备份',
        subtitle: '哔哩哔哩视频备份，无需登录',
        tag: 'video-screen',
        load: () => import('./internet/video_screen.ts'),
      },
      {
        icon: 'speed',
        title: '网速测试',
        subtitle: '网络下载速度测试',
        tag: 'speed-test-screen',
        load: () => import('./internet/netspeed_screen.ts'),
      },
      {
        icon: 'dns',
        title: 'DNS 查询',
        subtitle: '加密DNS查询测试',
        tag: 'dns-screen',
        load: () => import('./internet/dns_screen.ts'),
      },
      {
        icon: 'web',
        title: 'IP反查域名',
        subtitle: 'DoHPTR查询测试',
        tag: 'ptr-screen',
        load: () => import('./internet/ptr_screen.ts'),
      },
    ],
  },
  离线: {
    heading: '无需联网',
    entries: [
      {
        icon: 'import-export',
        title: 'URL解码',
        subtitle: 'URL解码与编辑',
        tag: 'url-decode',
        load: () => import('./internet/url_decode.ts'),
      },
      {
        icon: 'lock-open',
        title: 'Base64解码',
        subtitle: 'Base64编码与解码',
        tag: 'encode-decode',
        load: () => import('./intranet/base64.ts'),
      },
      {
        icon: 'rotate-90-degrees-ccw',
        title: 'AVBV互转',
        subtitle: 'AV号和BV号转换',
        tag: 'av-bv',
        load: () => import('./intranet/avbv.ts'),
      },
      {
        icon: 'qr-code',
        title: '图片扫码',
        subtitle: '识别图片中的码，支持识别多个',
        tag: 'qr-code-scan',
        load: () => import('./intranet/qrcode.ts'),
      },
      {
        icon: 'wifi-find',
        title: '局域网扫描',
        subtitle: '扫描局域网内的设备',
        tag: 'address-screen',
        load: () => import('./intranet/address_screen.ts'),
      },
      {
        icon: 'import-export',
        title: '端口扫描',
        subtitle: '扫描设备端口',
        tag: 'port-screen',
        load: () => import('./intranet/port_screen.ts'),
      },
      {
        icon: 'pageview',
        title: '离线OCR',
        subtitle: '从图片中提取文字',
        tag: 'offline-ocr-screen',
        load: () => import('./intranet/ocr_screen.ts'),
      },
      {
        icon: 'translate',
        title: '离线翻译',
        subtitle: '离线翻译，支持检测语言',
        tag: 'translate-screen',
        load: () => import('./intranet/translate_screen.ts'),
      },
    ],
  },
};
