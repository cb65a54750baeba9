import type { Services } from '../services';
import { stamp } from '../db/time';
import { HELP_CLASS } from './articles';
import { cameraFrame, machinePhoto } from './pictures';
import { Rng } from './random';

// The user centre's demo: more help articles with pictures, a few more messages (one
// without a link), and open tasks for each demo account.
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');

const HELP: { name: string; html: string; pictures: number }[] = [
  {
    name: '查看今日报警',
    html: p('底部“今日报警”标签按报警类别列出当天的报警，点击类别可只看该类报警，点击报警卡片查看详情与现场照片。'),
    pictures: 1,
  },
  {
    name: '如何上报设备故障',
    html:
      p('在“故障报修”中点击新增，选择设备，描述故障现象，拍摄或从相册选择照片后确认提交。') +
      '<p><img src="../UpFile/demo/help-repa.png" alt="故障照片示例"></p>' +
      p('维修人员处理后，报修记录的状态会随之更新。'),
    pictures: 0,
  },
  {
    name: '保养与年检记录',
    html: p('“设备保养”“设备年检”与“更换配件”的记录都可附照片与文档；年检到期前系统会通过消息提醒。'),
    pictures: 2,
  },
  {
    name: '设备登录与人脸认证',
    html: p(
      '持证操作人员在设备详情页点击“设备登录”开始作业；首次使用前请在“人脸识别”中完成人脸录入，请正对摄像头并保持光线充足。',
    ),
    pictures: 0,
  },
  {
    name: '统计报表怎么看',
    html: p('统计页可按年、按月、按日切换时间段，图表下方的表格列出每项的具体数字。'),
    pictures: 1,
  },
  {
    name: '修改个人资料与头像',
    html: p(
      '在“个人中心 → 个人资料”中可修改姓名、性别、出生年月、电子邮箱和联系地址；点击头像可拍照或从相册选择新头像。',
      '手机号如需变更，请联系管理员。',
    ),
    pictures: 0,
  },
  {
    name: '清理缓存后需要重新登录吗',
    html: p('清理缓存会删除手机上保存的登录信息、平台选择和搜索记录。重新打开应用后需要再次登录，首页默认显示场用车。'),
    pictures: 0,
  },
];

const MESSAGES = [
  {
    NameStr: '点检提醒',
    Content: '今天还有 2 台叉车未完成日常点检，请在下班前完成。',
    PageUrl: '/check/List',
    days: 0,
    read: false,
  },
  {
    NameStr: '密码安全提示',
    Content: '为保障账号安全，建议定期更改登录密码，不要把验证码告诉他人。',
    PageUrl: '',
    days: 5,
    read: true,
  },
];

const TASKS = ['月度保养：检查液压油与制动系统', '更换起升钢丝绳前的安全检查', '年检资料整理并上传检验报告'];

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function addDays(d: string, n: number): string {
  const t = new Date(`${d}T12:00:00Z`);
  t.setUTCDate(t.getUTCDate() + n);
  return t.toISOString().slice(0, 10);
}

export async function seedAccountDemo(services: Services, today: string): Promise<void> {
  // Today's messages and tasks early in the morning would lie ahead of the clock: they come just before it.
  const latest = stamp(new Date(services.now().getTime() - 60000));
  const past = (at: string) => (at <= latest ? at : latest);
  const { store, files } = services;
  const shared = services.tenant(0).content;
  files.write('/UpFile/demo/help-repa.png', machinePhoto(new Rng('help:repa'), 0, 1));
  await store.tx(async () => {
    for (const [i, h] of HELP.entries()) {
      const pictures = Array.from({ length: h.pictures }, (_, k) => `/UpFile/demo/help-${pad(i + 1)}-${k + 1}.png`);
      pictures.forEach((url, k) =>
        files.write(url, k % 2 ? cameraFrame(new Rng(url), false) : machinePhoto(new Rng(url), i % 2, (i + k) % 6)),
      );
      await shared.addArticle({
        id: `help00${pad(i + 6)}`,
        num: null,
        classId: HELP_CLASS,
        name: h.name,
        html: h.html,
        sort: 0,
        at: `${addDays(today, -150 + i * 9)} 10:00:00`,
        files: pictures,
      });
    }
    for (const t of await store.all<{ id: number }>('SELECT id FROM tenant ORDER BY id')) {
      const data = services.tenant(t.id).user;
      const accounts = await store.all<{ id: string; parent_id: string }>(
        'SELECT id, parent_id FROM app_user WHERE tenant_id = @t AND password_hash IS NOT NULL ORDER BY id',
        { t: t.id },
      );
      const machines = await store.all<{ id: string }>(
        'SELECT id FROM equip WHERE tenant_id = @t ORDER BY number_str LIMIT 12',
        { t: t.id },
      );
      const rng = new Rng(`account:${t.id}`);
      for (const [ai, a] of accounts.entries()) {
        for (const m of MESSAGES) {
          await data.addMessage(a.id, {
            ...m,
            CreatedDate: past(`${addDays(today, -m.days)} 07:${pad(30 + ai)}:00`),
            readAt: m.read ? past(`${addDays(today, -m.days)} 12:00:00`) : null,
          });
        }
        // Tasks may already come from the task records' own demo; only an account without any gets these.
        if ((await data.taskCount(a.id)) > 0 || !machines.length) continue;
        for (const [ti, name] of TASKS.entries()) {
          await data.addTask({
            id: `tk${t.id}${rng.id(6)}`,
            NumberStr: `RW${today.replace(/-/g, '')}${pad(ai)}${ti + 1}`,
            NameStr: name,
            EquipID: machines[(ai * 3 + ti) % machines.length].id,
            UserID: a.id,
            PublisherID: a.parent_id || a.id,
            CreatedDate: past(`${addDays(today, -ti * 2)} 09:${pad(ti * 7)}:00`),
            BookingDate: `${addDays(today, 3 + ti * 4)} 17:00:00`,
            Remark: '',
          });
        }
      }
    }
  });
}
