// The two agreement pages, plain HTML in Chinese, shown by the app's web view.
function page(title: string, sections: [string, string][]): string {
  // Title, headings and paragraphs go into the page unescaped, so a literal < or & in a section
  // must already be written as an HTML entity. Sections keep the order of the array.
  const body = sections.map(([h, p]) => `<h2>${h}</h2>\n<p>${p}</p>`).join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="/app/agreement.css">
</head>
<body>
<h1>${title}</h1>
${body}
<p class="date">更新日期：2024年1月1日；生效日期：2024年1月1日</p>
</body>
</html>
`;
}

/**
 * Built once, when the module loads, so serving it costs no rendering. The date line sits in the
 * shared template: changing it there changes both agreements.
 */
export const PRIVACY_HTML = page('隐私协议', [
  [
    '一、我们收集的信息',
    '为向您提供来电助手服务，我们会收集您登录所用的账号、昵称，以及后台推送给您的客户姓名和电话号码。我们不会读取您的通讯录、短信或通话记录。',
  ],
  [
    '二、信息的使用',
    '上述信息仅用于身份验证、接收后台推送的拨号请求以及在您的手机上发起呼叫。客户电话号码属于个人信息，仅在您的设备上加密保存。',
  ],
  ['三、信息的共享', '除法律法规另有规定外，我们不会向任何第三方出售、出租或共享您的个人信息。'],
  [
    '四、信息的保护',
    '我们采用加密传输与加密存储等安全措施保护您的信息。登录凭证保存在设备的安全存储中，退出登录后即被清除。',
  ],
  ['五、您的权利', '您可以随时退出登录，或联系管理员查询、更正、删除您的个人信息。'],
  ['六、联系我们', '如您对本协议有任何疑问，请联系您所在企业的系统管理员。'],
]);

export const USER_DEAL_HTML = page('用户协议', [
  [
    '一、协议的范围',
    '本协议是您与本企业之间关于使用来电助手应用所订立的协议。您在登录前应仔细阅读本协议，登录即表示您已同意本协议的全部内容。',
  ],
  [
    '二、账号使用',
    '账号由企业管理员分配，仅限本人使用。您应妥善保管账号和密码，因保管不善造成的损失由您自行承担。',
  ],
  [
    '三、使用规范',
    '您应仅将本应用用于企业授权的业务联系，不得利用本应用骚扰他人、泄露客户信息或从事任何违法活动。',
  ],
  ['四、服务变更', '企业可根据业务需要升级应用或调整服务内容；必要时可能要求您升级到新版本后继续使用。'],
  ['五、协议的终止', '您离职或违反本协议时，企业有权停用您的账号。'],
]);

/**
 * page() links this as /app/agreement.css instead of inlining it, so it has to be served at that
 * path. The .date rule styles the closing paragraph that page() adds.
 */
export const AGREEMENT_CSS = `body{font-family:system-ui,"Noto Sans CJK SC",sans-serif;margin:16px;line-height:1.7;color:#222}
h1{font-size:1.4em;text-align:center}h2{font-size:1.1em;margin-top:1.4em}.date{color:#777;font-size:.9em}
`;
