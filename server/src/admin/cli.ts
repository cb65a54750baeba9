/*
 * Runs one administration command from the command line and returns its exit code. main picks the
 * command by its first one or two words, parses the remaining words against the options that
 * command declares, and calls its run, which prints through a line writer passed in. Commands
 * share one store, opened on first need, held in a module variable and closed by main whether the
 * command succeeds or throws. A Usage error from parsing or running becomes a message with the
 * usage line and exit code 2; other errors go on to the caller.
 */
import path from 'node:path';
import { HELP_CLASS_ID } from '@orvenna/wire';
import { generatePassword, hashGeneratedPassword } from '../auth/password';
import { openStore } from '../db/plugin';
import { SiteSetupData, TenantRegistry } from '../db/siteSetup';
import type { Store } from '../db/store';
import { setSiteZone, stamp } from '../db/time';
import { readSettings } from '../settings';
import { issueDeviceKey } from './deviceKey';
import { addTask, publishArticle, sendMessage } from './content';
import { describeIssue, exportFile, importFile, templateFile } from './site';

// npm run admin -- <command>: a site's administration over the same data layer the server
// uses, on the store the settings name. Every command checks all its arguments before it
// opens the store, and refuses with a reason and exit code 2, changing nothing.
class Usage extends Error {}

interface Args {
  positional: string[];
  /**
   * A flag that takes a value holds its text, a switch holds true.
   */
  flags: Map<string, string | true>;
}

interface Command {
  usage: string;
  help: string;
  /** Flags taking a value, and flags standing alone. */
  values?: string[];
  switches?: string[];
  /**
   * Resolves to the process's exit code; bad arguments are thrown as Usage rather than returned.
   */
  run(a: Args, out: (line: string) => void): Promise<number>;
}

/**
 * Sorts the words after the command name into positionals and flags. An option the command lists
 * in neither values nor switches is refused, and a flag given twice keeps its last value.
 */
function parse(argv: string[], c: Command): Args {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) {
      positional.push(a);
      continue;
    }
    const name = a.slice(2);
    if (c.switches?.includes(name)) flags.set(name, true);
    else if (c.values?.includes(name)) {
      // Advancing i here consumes the value, so the loop does not read it again as a positional.
      const v = argv[++i];
      // A word beginning with two dashes counts as the next option, so `--title --to all` is
      // refused, while a single dash passes, as in `--map -29.5,106.5`.
      if (v === undefined || v.startsWith('--')) throw new Usage(`--${name} 后面缺少取值`);
      flags.set(name, v);
    } else throw new Usage(`不认识的选项 ${a}`);
  }
  return { positional, flags };
}

/** Paths are as typed where the command was started (npm runs scripts in the server folder). */
const where = (file: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), file);

/**
 * A flag's trimmed value. A blank value counts as absent: it throws when the flag is required and
 * gives '' otherwise, so callers of optional flags test for the empty string.
 */
function text(a: Args, name: string, required = true): string {
  const v = a.flags.get(name);
  if (typeof v === 'string' && v.trim()) return v.trim();
  if (required) throw new Usage(`缺少 --${name}`);
  return '';
}

function tenantOf(a: Args): number {
  const v = text(a, 'tenant');
  // Nine digits at most keep the number within a 32-bit integer; the second test refuses 0, also
  // when written 000.
  if (!/^\d{1,9}$/.test(v) || Number(v) < 1) throw new Usage('--tenant 应为单位编号（正整数），见 tenant list');
  return Number(v);
}

/**
 * The command's single positional: none, a blank one or more than one are all refused. The
 * extension is compared in lower case, so `A.XLSX` passes for `.xlsx`.
 */
function one(a: Args, what: string, ext?: string[]): string {
  const v = a.positional.length === 1 ? a.positional[0].trim() : '';
  if (!v) throw new Usage(`应给出一个${what}`);
  if (ext && !ext.includes(path.extname(v).toLowerCase())) throw new Usage(`${what}应以 ${ext.join(' 或 ')} 结尾`);
  return v;
}

/**
 * Shared by the helpers below and reset by main, which is the one to close it.
 */
let opened: Store | undefined;
async function store(): Promise<Store> {
  if (opened) return opened;
  const s = readSettings();
  setSiteZone(s.siteTz);
  opened = (await openStore({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, databasePool: 2 })).store;
  return opened;
}

/**
 * Opens the store and makes sure the tenant exists, so that a mistyped number ends in a refusal
 * before the command goes on to its own work.
 */
async function tenant(id: number): Promise<Store> {
  const st = await store();
  if (!(await new TenantRegistry(st).byId(id))) throw new Usage(`没有编号为 ${id} 的单位，见 tenant list`);
  return st;
}

async function person(st: Store, tenantId: number, account: string) {
  const p = await new SiteSetupData(st, tenantId).personByLogin(account);
  if (!p) throw new Usage(`单位 ${tenantId} 中没有账号、电子邮箱或手机号为"${account}"的人员`);
  return p;
}

/**
 * Builds both the enable and the disable command; state is the value stored for the person and
 * also picks the word in the usage line.
 */
function userState(state: 0 | 1, help: string, done: string): Command {
  return {
    usage: `user ${state ? 'enable' : 'disable'} <账号|电子邮箱|手机号> --tenant <编号>`,
    help,
    values: ['tenant'],
    async run(a, out) {
      const id = tenantOf(a);
      const st = await tenant(id);
      const p = await person(st, id, one(a, '账号'));
      await new SiteSetupData(st, id).setState(p.id, state);
      out(`${done} ${p.name}`);
      return 0;
    },
  };
}

const COMMANDS: Record<string, Command> = {
  'tenant add': {
    usage: 'tenant add <名称> [--map 纬度,经度]',
    help: '新建一个单位（租户），打印其编号。--map 为手机地图的中心。',
    values: ['map'],
    async run(a, out) {
      const name = one(a, '单位名称');
      // Spreading counts code points, so a rare character that takes two UTF-16 units still counts
      // as one.
      if ([...name].length > 50) throw new Usage('单位名称不能超过 50 个字');
      let [lat, lng] = [0, 0];
      const map = text(a, 'map', false);
      if (map) {
        const m = /^(-?\d{1,2}(?:\.\d+)?),(-?\d{1,3}(?:\.\d+)?)$/.exec(map);
        // The pattern limits only the digits, so the ranges are checked apart: `95,10` matches it
        // and is refused here.
        if (!m || Math.abs(Number(m[1])) > 90 || Math.abs(Number(m[2])) > 180)
          throw new Usage('--map 应写作"纬度,经度"，如 29.56471,106.55073');
        [lat, lng] = [Number(m[1]), Number(m[2])];
      }
      // The store is awaited before the arguments are evaluated, so the stamp is taken after
      // store() has set the site's zone. Keep that order.
      const id = await new TenantRegistry(await store()).add(name, lat, lng, stamp(new Date()));
      // An undefined id is how add reports that the name is taken.
      if (id === undefined) throw new Usage(`已有名为"${name}"的单位`);
      out(`单位"${name}"已建立，编号 ${id}`);
      return 0;
    },
  },
  'tenant list': {
    usage: 'tenant list',
    help: '列出全部单位：编号、名称、地图中心、人员数与设备数。',
    async run(a, out) {
      if (a.positional.length) throw new Usage('tenant list 不需要参数');
      for (const t of await new TenantRegistry(await store()).list())
        out(`${t.id}\t${t.name}\t${t.lat},${t.lng}\t人员 ${t.people}\t设备 ${t.machines}`);
      return 0;
    },
  },
  template: {
    usage: 'template <文件.xlsx>',
    help: '写出一个空的导入工作簿：每张表及其列名、填写说明表，取固定值的列带下拉列表。',
    async run(a, out) {
      const file = where(one(a, '文件名', ['.xlsx']));
      await templateFile(file);
      out(`已写出模板 ${file}`);
      return 0;
    },
  },
  import: {
    usage: 'import <文件.xlsx|文件.csv> --tenant <编号> [--dry-run]',
    help:
      '导入机构、角色、人员、设备类型、设备、点检模板与项目及作业人员证。先检查全部行，有任何一行不合格则一行也不写入；' +
      '按路径、手机号、设备编号、模板名称更新已有记录，重复导入不产生变化。新人员的初始密码写在文件旁的结果文件中。' +
      'CSV 文件一次一张表，以表名命名（如"人员.csv"）。--dry-run 只检查并报告将发生的变化。',
    values: ['tenant'],
    switches: ['dry-run'],
    async run(a, out) {
      const file = where(one(a, '文件名', ['.xlsx', '.csv']));
      const id = tenantOf(a);
      const dryRun = a.flags.has('dry-run');
      const r = await importFile(await tenant(id), id, file, { dryRun });
      // Problems in the file's contents end with code 1 and the list of issues, without the usage
      // line, which sets them apart from the 2 of a wrongly typed command.
      if (r.issues.length) {
        out(`未导入：有 ${r.issues.length} 处问题，什么也没有写入`);
        for (const i of r.issues) out(`  ${describeIssue(i)}`);
        return 1;
      }
      for (const [sheet, c] of r.counts) out(`${sheet}：新增 ${c.added}，更新 ${c.updated}，未变 ${c.unchanged}`);
      // The dry run is tested first, so it reports a passed check whether or not there were
      // changes to make.
      out(dryRun ? '检查通过（--dry-run，未写入）' : r.written ? '已导入' : '没有变化');
      if (r.passwordFile) out(`新人员的初始密码在 ${r.passwordFile}（仅此一份，请妥善交付后删除）`);
      return 0;
    },
  },
  export: {
    usage: 'export <文件.xlsx> --tenant <编号>',
    help: '把单位的机构、角色、人员、设备类型、设备、点检模板与项目及作业人员证写成一个可再导入的工作簿。',
    values: ['tenant'],
    async run(a, out) {
      const file = where(one(a, '文件名', ['.xlsx']));
      const id = tenantOf(a);
      const r = await exportFile(await tenant(id), id, file);
      out(`已导出到 ${file}`);
      if (r.skipped) out(`另有 ${r.skipped} 名没有手机号的人员未列出（人员以手机号识别）`);
      return 0;
    },
  },
  'device-key': {
    usage: 'device-key <设备编号> --tenant <编号> [--rotate]',
    help: '为一台设备签发上报数据用的密钥，只显示这一次；已有密钥时须加 --rotate 更换，旧密钥随即失效。',
    values: ['tenant'],
    switches: ['rotate'],
    async run(a, out) {
      const number = one(a, '设备编号');
      const id = tenantOf(a);
      const r = await issueDeviceKey(await tenant(id), id, number, a.flags.has('rotate'), stamp(new Date()));
      if ('reason' in r) throw new Usage(r.reason);
      out(`设备 ${number} 的密钥（只显示这一次）：`);
      out(r.key);
      return 0;
    },
  },
  'user password': {
    usage: 'user password <账号|电子邮箱|手机号> --tenant <编号>',
    help: '为人员设一个新的随机密码并显示一次；其所有登录随即失效。',
    values: ['tenant'],
    async run(a, out) {
      const account = one(a, '账号');
      const id = tenantOf(a);
      const st = await tenant(id);
      const p = await person(st, id, account);
      const password = generatePassword();
      // Only the hash goes to the store. The plain password is printed after the write has
      // succeeded, so a failed write never shows a password that does not work.
      await new SiteSetupData(st, id).setPassword(p.id, await hashGeneratedPassword(password), stamp(new Date()));
      out(`${p.name} 的新密码（只显示这一次）：`);
      out(password);
      return 0;
    },
  },
  'user disable': userState(0, '停用人员：不能再登录，其所有登录随即失效。', '已停用'),
  'user enable': userState(1, '恢复已停用的人员。', '已恢复'),
  'task add': {
    usage:
      'task add --tenant <编号> --to <账号|手机号> --name <任务名称> [--equip <设备编号>] [--booking <yyyy-MM-dd>] [--from <账号>] [--remark <说明>]',
    help: '给人员派一项任务，出现在其"我的任务"中。',
    values: ['tenant', 'to', 'name', 'equip', 'booking', 'from', 'remark'],
    async run(a, out) {
      if (a.positional.length) throw new Usage('task add 只接受选项');
      const id = tenantOf(a);
      const name = text(a, 'name');
      const booking = text(a, 'booking', false);
      if (booking && !/^\d{4}-\d{2}-\d{2}$/.test(booking)) throw new Usage('--booking 应写作 yyyy-MM-dd');
      if ([...name].length > 50) throw new Usage('任务名称不能超过 50 个字');
      const st = await tenant(id);
      const to = await person(st, id, text(a, 'to'));
      // The second reading of the flag cannot throw, as the first has just found it filled.
      const from = text(a, 'from', false) ? await person(st, id, text(a, 'from')) : undefined;
      const r = await addTask(st, id, {
        to: to.id,
        from: from?.id ?? '',
        name,
        equip: text(a, 'equip', false),
        booking,
        remark: text(a, 'remark', false),
      });
      if ('reason' in r) throw new Usage(r.reason);
      out(`已派给 ${to.name}：${name}（${r.number}）`);
      return 0;
    },
  },
  'message send': {
    usage:
      'message send --tenant <编号> --to <账号|手机号|all> --title <标题> [--content <内容>] [--page <应用内页面>]',
    help: '给一名人员或单位全体（--to all）发一条消息，出现在其"我的消息"中。',
    values: ['tenant', 'to', 'title', 'content', 'page'],
    async run(a, out) {
      if (a.positional.length) throw new Usage('message send 只接受选项');
      const id = tenantOf(a);
      const title = text(a, 'title');
      if ([...title].length > 50) throw new Usage('标题不能超过 50 个字');
      const page = text(a, 'page', false);
      // The page has to start with a slash, so `/task/List?id=3` passes and a full web address
      // does not.
      if (page && !/^\/[A-Za-z0-9/_-]*(\?[\w=&%-]*)?$/.test(page))
        throw new Usage('--page 应为应用内页面，如 /task/List');
      const st = await tenant(id);
      const to = text(a, 'to');
      // Undefined stands for everyone in the tenant, a single person goes as a list of one id. The
      // word all is therefore never looked up as an account.
      const people = to === 'all' ? undefined : [(await person(st, id, to)).id];
      const n = await sendMessage(st, id, people, { title, content: text(a, 'content', false), page });
      out(`已发送给 ${n} 人`);
      return 0;
    },
  },
  'article publish': {
    usage: 'article publish <文件.html> --tenant <编号> --title <标题> [--class <帮助分类>] [--num 1|2|3]',
    help: '发布一篇帮助文章，列在帮助中心（--class 另指分类；--num 1 关于、2 隐私政策、3 用户协议，替换系统自带的）。HTML 按应用的规则清理，脚本、表单等不会保留。',
    values: ['tenant', 'title', 'class', 'num'],
    async run(a, out) {
      const file = where(one(a, '文件名', ['.html', '.htm']));
      const id = tenantOf(a);
      const title = text(a, 'title');
      const num = text(a, 'num', false);
      if (num && !['1', '2', '3'].includes(num)) throw new Usage('--num 只能是 1、2 或 3');
      const r = await publishArticle(await tenant(id), id, file, {
        title,
        // without a class of its own, an article goes to the help page's list
        classId: text(a, 'class', false) || (num ? '' : HELP_CLASS_ID),
        num: num ? Number(num) : null,
      });
      if ('reason' in r) throw new Usage(r.reason);
      out(`已发布"${title}"（${r.id}）${r.removed ? `，清理掉 ${r.removed} 处不安全的内容` : ''}`);
      return 0;
    },
  },
};

function overview(): string {
  return [
    '用法：npm run admin -- <命令> [参数]，每个命令可加 --help',
    '',
    ...Object.values(COMMANDS).map((c) => `  ${c.usage}`),
  ].join('\n');
}

type Say = (line: string) => void;
const stdout: Say = (l) => void process.stdout.write(`${l}\n`);
const stderr: Say = (l) => void process.stderr.write(`${l}\n`);

export async function main(argv: string[], out: Say = stdout, err: Say = stderr): Promise<number> {
  // The two-word name is tried before the one-word one, so `tenant list` is found whole, while
  // `export a.xlsx` falls back to `export`.
  const name = [`${argv[0]} ${argv[1]}`, argv[0]].find((n) => COMMANDS[n]);
  if (!name) {
    if (argv.length && argv[0] !== '--help' && argv[0] !== 'help') err(`不认识的命令：${argv.slice(0, 2).join(' ')}`);
    // Help that was asked for goes to the normal output with code 0; a missing or unknown command
    // sends the same text to the error output with code 2.
    (argv[0] === '--help' || argv[0] === 'help' ? out : err)(overview());
    return argv[0] === '--help' || argv[0] === 'help' ? 0 : 2;
  }
  const c = COMMANDS[name];
  // Drops as many words as the matched name has, one or two.
  const rest = argv.slice(name.split(' ').length);
  // Looked for before parsing, so help works anywhere among the arguments, even when the others
  // are incomplete, and never opens the store.
  if (rest.includes('--help')) {
    out(`用法：npm run admin -- ${c.usage}\n\n${c.help}`);
    return 0;
  }
  try {
    // The await is needed: returning the bare promise would let a rejection bypass the catch
    // below, and the finally would close the store while the command was still running.
    return await c.run(parse(rest, c), out);
  } catch (e) {
    if (!(e instanceof Usage)) throw e;
    err(`${e.message}\n用法：npm run admin -- ${c.usage}`);
    return 2;
  } finally {
    // Nothing is open if the command failed before needing the store. Clearing the variable lets a
    // later call of main in the same process open a new one instead of reusing a closed one.
    await opened?.close();
    opened = undefined;
  }
}

// True only when this module is the script that was started; importing main elsewhere runs
// nothing.
if (process.argv[1] && import.meta.url === new URL(`file://${path.resolve(process.argv[1])}`).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      // Errors other than Usage end here, with their message alone and code 1.
      process.stderr.write(`失败：${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    },
  );
}
