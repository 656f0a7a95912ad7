// Texts of the notice the client shows over the web UI while its Host is not running, in English
// and Chinese. "QEL Host" and "QEL Terminal" are fixed family names; the product's name follows the
// edition the page was opened by.

export interface DesktopHostNoticeCopy {
  readonly unresponsiveTitle: string;
  readonly unresponsiveBody: string;
  readonly stoppedTitle: string;
  readonly stoppedBody: string;
  readonly restart: string;
  readonly openTerminal: string;
  readonly actionFailed: string;
}

export function desktopHostNoticeCopy(locale: string, product: string): DesktopHostNoticeCopy {
  if (locale.startsWith("zh")) {
    return Object.freeze({
      unresponsiveTitle: "QEL Host 无响应",
      unresponsiveBody: `运行会话的后台服务已停止响应，此窗口暂时无法工作。它恢复应答后，此提示会自动消失；如果一直没有恢复，请重启 ${product}。`,
      stoppedTitle: "QEL Host 已停止",
      stoppedBody: `运行会话的后台服务已停止，此窗口无法再连接到它，新建对话和发送消息都不可用。磁盘上保存的内容不会丢失。请重启 ${product} 以重新连接。`,
      restart: `重启 ${product}`,
      openTerminal: "打开 QEL 终端",
      actionFailed: "操作未能完成，请从托盘菜单重试。",
    });
  }
  return Object.freeze({
    unresponsiveTitle: "QEL Host is not responding",
    unresponsiveBody: `The background service that runs your conversations has stopped answering, so this window cannot work for now. This notice goes away by itself when it answers again; if it does not, restart ${product}.`,
    stoppedTitle: "QEL Host has stopped",
    stoppedBody: `The background service that runs your conversations has stopped, so this window can no longer reach it: new conversations and messages cannot be sent. Nothing saved on disk is lost. Restart ${product} to reconnect.`,
    restart: `Restart ${product}`,
    openTerminal: "Open QEL Terminal",
    actionFailed: "That did not work. Try again from the tray menu.",
  });
}
