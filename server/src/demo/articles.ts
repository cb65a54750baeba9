// The fixed articles (about, privacy, user agreement) and the help articles.
export const HELP_CLASS = '5be4f30b';

export interface ArticlePlan {
  id: string;
  num: number | null;
  classId: string;
  name: string;
  html: string;
}

const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');

export const ARTICLES: ArticlePlan[] = [
  {
    id: 'art00001',
    num: 1,
    classId: '',
    name: '关于我们',
    html:
      '<p><img src="/site/0/about/banner.png" alt=""></p>' +
      p(
        'Orvenna 是面向工业现场特种设备的管理应用，覆盖场内机动车辆与桥式起重机两类平台。',
        '设备档案、运行状态、报警记录、点检保养、年检换件与统计分析都在手机上完成，让现场管理人员随时掌握设备与作业安全。',
        '场用车接入载荷、速度、雷达、区域与安全带传感器以及驾驶室视频识别；起重机接入PLC的限位、速度、电压、电流、温度、载荷、高度、制动器、斜拉、振动、防撞与防风数据。',
      ),
  },
  {
    id: 'art00002',
    num: 2,
    classId: '',
    name: '隐私协议',
    html: p(
      '我们重视您的个人信息保护。本协议说明我们收集哪些信息、如何使用以及您享有的权利。',
      '一、我们收集的信息：账号、姓名、手机号、所属机构；您上传的照片与附件；设备操作记录与报警记录；用于登录设备的人脸照片。',
      '二、信息的使用：仅用于设备管理、作业安全与统计分析，不用于其他目的，不向第三方出售。',
      '三、信息的保存：密码只以不可逆的方式保存；登录凭证定期失效；您可以联系管理员更正或删除您的信息。',
      '四、联系我们：如有疑问，请通过“问题反馈”与我们联系。',
    ),
  },
  {
    id: 'art00003',
    num: 3,
    classId: '',
    name: '用户协议',
    html: p(
      '欢迎使用 Orvenna。使用本应用即表示您同意本协议。',
      '一、账号由所在单位的管理员开通，请妥善保管密码与验证码，不得转借他人。',
      '二、您应如实填写点检、报修、保养、年检与换件记录，并对上传内容负责。',
      '三、设备登录仅限持证操作人员本人使用；设备故障、停用或离线时不得登录作业。',
      '四、我们持续改进服务，必要时会更新本协议并在应用内公布。',
    ),
  },
  {
    id: 'help0001',
    num: null,
    classId: HELP_CLASS,
    name: '如何切换场用车与起重机平台',
    html: p(
      '在“管理首页”顶部点击平台名称，选择“场用车”或“起重机”即可切换，首页的报警菜单与统计菜单会随之改变。',
      '选择会保存在手机上，下次打开仍是上次的平台。',
    ),
  },
  {
    id: 'help0002',
    num: null,
    classId: HELP_CLASS,
    name: '扫码查看设备',
    html: p('每台设备贴有设备二维码。点击首页搜索框左侧的扫码按钮，对准二维码即可打开该设备的详情。'),
  },
  {
    id: 'help0003',
    num: null,
    classId: HELP_CLASS,
    name: '如何提交设备点检',
    html: p('进入“设备点检”，点击“开始点检”，选择设备与点检项目，逐项选择检查结果，可上传照片，确认提交即可。'),
  },
  {
    id: 'help0004',
    num: null,
    classId: HELP_CLASS,
    name: '报警记录说明',
    html: p(
      '场用车报警包括超载、超速、雷达、区域、安全带、驾驶行为与前后方有人；起重机报警按PLC报警类别与起重机机构分类。',
      '“今日报警”页按类别显示当天的报警次数。',
    ),
  },
  {
    id: 'help0005',
    num: null,
    classId: HELP_CLASS,
    name: '忘记密码怎么办',
    html: p('在登录页选择“手机号登录”，使用短信验证码登录后，在“个人中心 → 更改密码”中设置新密码。'),
  },
];
