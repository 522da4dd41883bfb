import type { StringTableOf } from '../../define_strings';
import type { connectionStringsEn } from '../en/connection_strings';

/** What the page says about its link to the host. */
export const connectionStringsZh: StringTableOf<typeof connectionStringsEn> = {
  connectionReplacedTitle: '沃若已在别处打开',
  connectionReplacedBody: '沃若在另一个标签页或设备上打开，并已接管连接。同一时间只能有一个连接。',
  connectionUseHere: '在这里使用',
  connectionOutdatedTitle: '沃若已更新',
  connectionOutdatedBody: '电脑上的沃若已更新。请重新加载此页面以继续使用。',
  connectionReload: '重新加载',
  connectionNoTokenTitle: '请用访问链接打开沃若',
  connectionNoTokenBody: '此页面没有访问令牌。请打开主机启动时打印的链接（以 #token=… 结尾），或扫描它的二维码。',
  connectionPasteLinkLabel: '或者把访问链接粘贴到这里',
  connectionPasteLinkOpen: '打开',
  connectionPasteLinkRefused: '这不是这台电脑的访问链接。',
  connectionLost: '正在重新连接主机…',
};
