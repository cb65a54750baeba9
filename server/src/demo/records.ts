import type { Services } from '../services';
import { rebuildCheckRollup } from '../db/records';
import { stamp } from '../db/time';
import { machinePhoto } from './pictures';
import { Rng } from './random';

// A year of maintenance records per tenant: fault reports in every state, spot checks
// against the tenant's templates, servicing, annual inspections with their documents,
// part replacements, and tasks for the accounts (a few still open).
const YEAR = 365;
const PHOTOS = 8;

const FAULTS = [
  '液压系统漏油，货叉下降缓慢',
  '制动踏板行程变长，制动距离明显增加',
  '倒车雷达无报警，疑似探头损坏',
  '仪表盘报蓄电池电量异常',
  '转向沉重，方向盘有异响',
  '照明灯不亮，夜间作业存在隐患',
  '钢丝绳局部断丝，需要检查更换',
  '主钩上升限位动作不灵敏',
  '大车运行时啃轨，有异常噪音',
  '电机温度过高，运行半小时后跳闸',
  '遥控器按键失灵，部分动作无响应',
  '小车制动器间隙过大',
];
const REPAIRS = [
  '已更换密封件并补充液压油，试车正常',
  '已调整制动器间隙，复测合格',
  '已更换损坏部件，功能恢复',
  '已紧固线路接头，故障排除',
  '已清洗并润滑，运行平稳',
];
const REF_WORK = [
  '更换机油、机滤，检查制动系统',
  '全车润滑，紧固螺栓，检查电气线路',
  '清洁散热器，检查轮胎与货叉',
  '钢丝绳润滑，检查限位与制动器',
  '减速机换油，检查大车车轮',
];
const AGENCIES = ['渝江设备维保中心', '启航叉车售后服务站', '北辰起重技术服务部', '盛川机械维修中心'];
const INSPECTORS = ['市特种设备检验研究院', '省特种设备安全检测中心', '港区特种设备检验所'];
const PARTS: [string, string, string][] = [
  ['轮胎', '28x9-15', '左前轮胎磨损到限'],
  ['蓄电池', '48V 500Ah', '电池容量衰减，续航不足'],
  ['制动片', 'CPCD30 原厂', '制动片磨损超限'],
  ['钢丝绳', '6x37-18mm', '钢丝绳断丝超标'],
  ['接触器', 'CJX2-6511', '触点烧蚀'],
  ['限位开关', 'LX10-31', '限位开关失灵'],
];
const SOURCES = ['原厂配件', '仓库库存', '外部采购'];
const TASKS = [
  ['设备季度保养', '按保养规程完成季度保养并上传照片'],
  ['年检资料准备', '整理设备年检所需资料，配合检验机构现场检验'],
  ['故障复查', '复查上周报修的故障是否彻底排除'],
  ['安全装置检查', '检查限位、急停、喇叭等安全装置是否有效'],
  ['点检记录抽查', '抽查本月点检记录，核对现场情况'],
];

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function addDays(d: string, n: number): string {
  const t = new Date(`${d}T12:00:00Z`);
  t.setUTCDate(t.getUTCDate() + n);
  return t.toISOString().slice(0, 10);
}

// Nothing is dated after the moment of seeding.
let latest = '9999';

function at(rng: Rng, d: string, fromHour = 8, toHour = 17): string {
  const t = `${d} ${pad(rng.int(fromHour, toHour))}:${pad(rng.int(0, 59))}:${pad(rng.int(0, 59))}`;
  return t < latest ? t : latest;
}

/** A one-page PDF whose text names the record it belongs to. */
export function documentPdf(title: string, lines: string[]): Buffer {
  const esc = (s: string) => s.replace(/[\\()]/g, (c) => `\\${c}`);
  const text = [
    `BT /F1 18 Tf 56 770 Td (${esc(title)}) Tj ET`,
    ...lines.map((l, i) => `BT /F1 11 Tf 56 ${736 - i * 18} Td (${esc(l)}) Tj ET`),
  ].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

interface Machine {
  id: string;
  type: number;
  number: string;
  repa: number;
}

export async function seedRecords(services: Services, today: string): Promise<void> {
  const { store, files } = services;
  latest = stamp(new Date(services.now().getTime() - 5 * 60_000));
  for (let i = 1; i <= PHOTOS; i++)
    files.write(`/UpFile/demo/record-${pad(i)}.png`, machinePhoto(new Rng(`record:${i}`), i % 2, i % 6, i % 3));
  // Pictures of the machine's own kind: the even ones show vehicles, the odd ones cranes.
  const photo = (rng: Rng, type: number) =>
    `/UpFile/demo/record-${pad(rng.int(0, PHOTOS / 2 - 1) * 2 + 1 + (type === 1 ? 0 : 1))}.png`;
  const tenants = await store.all<{ id: number }>('SELECT id FROM tenant ORDER BY id');
  await store.tx(async () => {
    for (const { id: tenant } of tenants) {
      const rng = new Rng(`records:${tenant}`);
      const newId = (prefix: string) => prefix + rng.id(10);
      const machines = await store.all<Machine>(
        'SELECT id, type, number_str AS number, repa FROM equip WHERE tenant_id = @tenant ORDER BY id',
        { tenant },
      );
      const people = (
        await store.all<{ id: string }>('SELECT id FROM app_user WHERE tenant_id = @tenant ORDER BY id', { tenant })
      ).map((r) => r.id);
      const accounts = (
        await store.all<{ id: string }>(
          'SELECT id FROM app_user WHERE tenant_id = @tenant AND password_hash IS NOT NULL ORDER BY id',
          { tenant },
        )
      ).map((r) => r.id);
      // Attachments and check answers are many small rows: held and loaded many at a time.
      const attachments: unknown[][] = [];
      const answerRows: unknown[][] = [];
      const attach = async (owner: string, ownerId: string, urls: { url: string; name?: string }[]) => {
        for (const [sort, u] of urls.entries()) attachments.push([tenant, owner, ownerId, sort, u.url, u.name ?? '']);
      };
      const photos = (n: number, type: number) => Array.from({ length: n }, () => ({ url: photo(rng, type) }));

      // Fault reports: the machines marked faulty have an open one; the rest of the year is mostly closed.
      const perDay = new Map<string, number>();
      const repairs: { m: Machine; day: string; state: number }[] = [];
      for (const m of machines) {
        if (m.repa === 1) repairs.push({ m, day: addDays(today, -rng.int(0, 6)), state: rng.chance(0.5) ? 0 : 1 });
        const n = rng.int(1, 4);
        for (let i = 0; i < n; i++)
          repairs.push({ m, day: addDays(today, -rng.int(7, YEAR)), state: rng.chance(0.85) ? 3 : 4 });
      }
      if (!repairs.some((r) => r.state === 0)) repairs.push({ m: machines[0], day: today, state: 0 });
      if (!repairs.some((r) => r.state === 1))
        repairs.push({ m: machines[1 % machines.length], day: addDays(today, -1), state: 1 });
      repairs.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
      for (const r of repairs) {
        const id = newId('rp');
        const seq = (perDay.get(r.day) ?? 0) + 1;
        perDay.set(r.day, seq);
        const created = at(rng, r.day);
        const audited = r.state !== 0 && (r.state !== 4 || rng.chance(0.5));
        const fixed = r.state === 3;
        await store.run(
          `INSERT INTO repair (id, tenant_id, number_str, equip_id, equip_t, repa_t, state, name_str, remark, member_id, created_date, audit_id, audit_date, employee_id, confirm_date, confirm_remark)
           VALUES (@id, @tenant, @number, @equip, @equipT, @repaT, @state, '', @remark, @member, @created, @audit, @auditDate, @employee, @confirm, @confirmRemark)`,
          {
            id,
            tenant,
            equipT: r.m.type,
            number: `BX${r.day.replace(/-/g, '')}${pad(seq, 4)}`,
            equip: r.m.id,
            repaT: rng.chance(0.2) ? 1 : 0,
            state: r.state,
            remark: rng.pick(FAULTS),
            member: rng.pick(people),
            created,
            audit: audited ? rng.pick(accounts) : '',
            auditDate: audited ? [`${r.day} 18:${pad(rng.int(0, 59))}:00`, latest].sort()[0] : null,
            employee: fixed ? rng.pick(people) : '',
            confirm: fixed ? `${addDays(r.day, rng.int(1, 3))} ${pad(rng.int(9, 16))}:${pad(rng.int(0, 59))}:00` : null,
            confirmRemark: fixed ? rng.pick(REPAIRS) : '',
          },
        );
        await attach('repa', id, photos(rng.int(1, 3), r.m.type));
        if (fixed && rng.chance(0.7)) await attach('repa_done', id, photos(rng.int(1, 2), r.m.type));
      }

      // Spot checks: about one a fortnight per machine, a few answers abnormal.
      const templates = await store.all<{ id: string; equip_t: number }>(
        'SELECT id, equip_t FROM check_template WHERE tenant_id = @tenant ORDER BY sort, id',
        { tenant },
      );
      const items = new Map<string, { id: string; results: string; normal: string; remark: string }[]>();
      for (const t of templates)
        items.set(
          t.id,
          await store.all(
            'SELECT id, results, normal_results AS normal, remark FROM check_item WHERE template_id = @id ORDER BY sort, id',
            { id: t.id },
          ),
        );
      for (const m of machines) {
        const own = templates.filter((t) => t.equip_t === m.type);
        if (!own.length) continue;
        for (let d = rng.int(0, 13); d < YEAR; d += rng.int(7, 21)) {
          const t = own[rng.weighted(own.map((_, i) => (i === 0 ? 4 : 1)))];
          const id = newId('ck');
          const abnormalAt = rng.chance(0.2) ? rng.int(0, items.get(t.id)!.length - 1) : -1;
          const answers = items.get(t.id)!.map((it, i) => {
            const results = it.results.split(',');
            const normal = it.normal.split(',');
            const bad = results.filter((x) => !normal.includes(x));
            const result = i === abnormalAt && bad.length ? rng.pick(bad) : rng.pick(normal);
            return { item: it.id, result, comple: normal.includes(result) ? 1 : 0, remark: it.remark };
          });
          await store.run(
            `INSERT INTO check_record (id, tenant_id, equip_id, equip_t, template_id, employee_id, name_str, remark, created_date)
             VALUES (@id, @tenant, @equip, @equipT, @template, @employee, '', @remark, @created)`,
            {
              id,
              tenant,
              equipT: m.type,
              equip: m.id,
              template: t.id,
              employee: rng.pick(people),
              remark: abnormalAt >= 0 ? '发现异常项，已通知维修' : rng.chance(0.3) ? '设备状况良好' : '',
              created: at(rng, addDays(today, -d), 7, 10),
            },
          );
          for (const [sort, a] of answers.entries()) answerRows.push([id, a.item, sort, a.result, a.comple, a.remark]);
          if (rng.chance(0.3)) await attach('check', id, photos(1, m.type));
        }
      }
      await store.insertMany(
        'check_result',
        ['record_id', 'item_id', 'sort', 'result', 'comple', 'remark'],
        answerRows,
      );
      await rebuildCheckRollup(store, tenant);

      // Servicing twice a year or so, one annual inspection with its report, the odd part replacement.
      const maintenance = async (kind: string, m: Machine, d: string, f: Record<string, string | null>) => {
        const id = newId(kind.slice(0, 2));
        await store.run(
          `INSERT INTO maintenance (id, tenant_id, kind, equip_id, equip_t, member_id, repa_t, name_str, agency, money, remark, stop_date, part_n, part_specif, amount, part_source, created_date)
           VALUES (@id, @tenant, @kind, @equip, @equipT, @member, @repaT, '', @agency, @money, @remark, @stopDate, @partN, @partSpecif, @amount, @partSource, @created)`,
          {
            id,
            tenant,
            equipT: m.type,
            kind,
            equip: m.id,
            member: rng.pick(people),
            repaT: kind === 'audit' ? '' : '0',
            agency: '',
            money: '',
            remark: '',
            stopDate: null,
            partN: '',
            partSpecif: '',
            amount: '',
            partSource: '',
            created: at(rng, d),
            ...f,
          },
        );
        return id;
      };
      for (const m of machines) {
        for (let d = rng.int(10, 120); d < YEAR; d += rng.int(150, 200)) {
          const id = await maintenance('ref', m, addDays(today, -d), {
            agency: rng.pick(AGENCIES),
            money: String(rng.int(3, 30) * 50),
            remark: rng.pick(REF_WORK),
          });
          if (rng.chance(0.6)) await attach('ref', id, photos(rng.int(1, 3), m.type));
          if (rng.chance(0.4)) {
            const url = `/UpFile/docs/${id}.pdf`;
            files.write(
              url,
              documentPdf('Service report', [`Machine ${m.number}`, `Record ${id}`, `Date ${addDays(today, -d)}`]),
            );
            await attach('ref_doc', id, [{ url, name: `保养记录单-${m.number}.pdf` }]);
          }
        }
        const auditDay = addDays(today, -rng.int(5, YEAR - 5));
        const auditId = await maintenance('audit', m, auditDay, {
          agency: rng.pick(INSPECTORS),
          money: String(rng.int(4, 16) * 100),
          remark: rng.chance(0.8) ? '检验合格，准予继续使用' : '复检合格',
          stopDate: addDays(auditDay, 365),
        });
        const report = `/UpFile/docs/${auditId}.pdf`;
        files.write(
          report,
          documentPdf('Annual inspection report', [
            `Machine ${m.number}`,
            `Record ${auditId}`,
            `Valid until ${addDays(auditDay, 365)}`,
          ]),
        );
        await attach('audit_doc', auditId, [{ url: report, name: `年检报告-${m.number}.pdf` }]);
        if (rng.chance(0.7)) await attach('audit', auditId, photos(rng.int(1, 2), m.type));
        if (rng.chance(0.5)) {
          const [partN, partSpecif, reason] = PARTS[(m.type === 1 ? 3 : 0) + rng.int(0, 2)];
          const id = await maintenance('part', m, addDays(today, -rng.int(3, YEAR)), {
            partN,
            partSpecif: rng.chance(0.85) ? partSpecif : '',
            amount: String(rng.int(1, 4)),
            partSource: rng.pick(SOURCES),
            money: String(rng.int(2, 60) * 20),
            remark: reason,
          });
          if (rng.chance(0.6)) await attach('part', id, photos(1, m.type));
        }
      }

      // Tasks for every account, published by another one (or the unit's supervisor).
      for (const [ui, user] of accounts.entries()) {
        const publisher =
          accounts.length > 1 ? accounts[(ui + 1) % accounts.length] : (people.find((p) => p !== user) ?? user);
        for (let i = 0; i < 14; i++) {
          const [name, remark] = TASKS[i % TASKS.length];
          const m = rng.pick(machines);
          const created = at(rng, addDays(today, -(i * 9 + rng.int(0, 5))));
          const open = i < 3;
          const id = newId('tk');
          await store.run(
            `INSERT INTO task (id, tenant_id, number_str, name_str, equip_id, user_id, publisher_id, state, created_date, booking_date, confirm_date, remark)
             VALUES (@id, @tenant, @number, @name, @equip, @user, @publisher, @state, @created, @booking, @confirm, @remark)`,
            {
              id,
              tenant,
              number: `RW${created.slice(0, 10).replace(/-/g, '')}${pad(ui * 20 + i + 1, 3)}`,
              name: `${name}（${m.number}）`,
              equip: m.id,
              user,
              publisher,
              state: open ? 0 : 1,
              created,
              booking: addDays(created.slice(0, 10), rng.int(3, 14)),
              confirm: open
                ? null
                : `${addDays(created.slice(0, 10), rng.int(1, 3))} ${pad(rng.int(9, 17))}:${pad(rng.int(0, 59))}:00`,
              remark,
            },
          );
          if (rng.chance(0.5)) await attach('task', id, photos(rng.int(1, 2), m.type));
        }
      }
      await store.insertMany('attachment', ['tenant_id', 'owner', 'owner_id', 'sort', 'url', 'name'], attachments);
    }
  });
}
