import type { StringTableOf } from '../../define_strings';
import type { errorStringsEn } from '../en/error_strings';

/** Titles of the error bar, one per error copy slot. */
export const errorStringsZh: StringTableOf<typeof errorStringsEn> = {
  errorTitleQuota: '额度已用完',
  errorTitleAuth: '登录已失效',
  errorTitleNetwork: '网络连接失败',
  errorTitleNetworkDrop: '回复到一半网络断了',
  errorTitleService: '模型服务暂时繁忙',
  errorTitleConfig: '当前请求无法处理',
  errorTitleContext: '这段对话已经太长了',
  errorTitlePhone: '手机助手暂停了',
  errorTitleInternal: '运行组件意外退出',
  errorTitleUnknown: '这一步没有完成',
  errorTitleStartRefusal: '引擎还在收尾',
  errorTitleHostRestart: '电脑上的沃若重启了',
  errorTitleRuntimeRepair: '智能体程序需要修复',
};
