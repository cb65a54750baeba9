import type { ArticleRow, Attachment, MessageRow, NewsRow, ProfileRow, UserRow } from '@orvenna/wire';
import { Scoped } from './scoped';

// The signed-in person's own records: profile, messages, open tasks and feedback. Every
// statement names the user as well as the tenant, so one person never reaches another's.
export interface ProfileChange {
  Sex: number;
  RealName: string;
  /** "yyyy-MM-dd" or null */
  Birthday: string | null;
  Email: string | null;
  Address: string;
}

export interface NewMessage {
  NameStr: string;
  Content: string;
  PageUrl: string;
  CreatedDate: string;
  readAt: string | null;
}

export interface NewTask {
  id: string;
  NumberStr: string;
  NameStr: string;
  EquipID: string;
  UserID: string;
  PublisherID: string;
  CreatedDate: string;
  BookingDate: string;
  Remark: string;
}

export class UserQueries extends Scoped {
  centre(userId: string): Promise<UserRow | undefined> {
    return this.get<UserRow>(
      `SELECT u.id, u.tenant_id AS SiteID, u.real_name AS RealName, u.parent_id AS ParentID, COALESCE(r.name_str, '') AS PotenceN,
         u.room_id AS RoomID, COALESCE(c.name_str, '') AS ClassN, u.class_id AS ClassID, u.sub_class_id AS SubClassID,
         COALESCE(s.name_str, '') AS SubClassN,
         (SELECT COUNT(*) FROM task t WHERE t.tenant_id = @tenant AND t.user_id = u.id AND t.state = 0) AS Task,
         (SELECT COUNT(*) FROM message m WHERE m.user_id = u.id AND m.tenant_id = @tenant AND m.read_at IS NULL) AS Msg
       FROM app_user u
       LEFT JOIN role r ON r.id = u.role_id AND r.tenant_id = u.tenant_id
       LEFT JOIN org_unit c ON c.id = u.class_id AND c.tenant_id = u.tenant_id
       LEFT JOIN org_unit s ON s.id = u.sub_class_id AND s.tenant_id = u.tenant_id
       WHERE u.id = @userId AND u.tenant_id = @tenant`,
      { userId },
    );
  }

  profile(userId: string): Promise<ProfileRow | undefined> {
    return this.get<ProfileRow>(
      `SELECT id, COALESCE(name_str, '') AS NameStr, sex AS Sex, real_name AS RealName, birthday AS Birthday,
         COALESCE(tel, '') AS Tel, COALESCE(email, '') AS Email, address AS Address
       FROM app_user WHERE id = @userId AND tenant_id = @tenant`,
      { userId },
    );
  }

  /** Only the fields the profile lets a person edit; who they are and where they belong stay. */
  async saveProfile(userId: string, p: ProfileChange): Promise<void> {
    await this.run(
      `UPDATE app_user SET sex = @sex, real_name = @realName, birthday = @birthday, email = @email, address = @address
       WHERE id = @userId AND tenant_id = @tenant`,
      { userId, sex: p.Sex, realName: p.RealName, birthday: p.Birthday, email: p.Email, address: p.Address },
    );
  }

  /** E-mail addresses sign people in, so they are unique across tenants, whatever the case. */
  async emailTaken(email: string, userId: string): Promise<boolean> {
    return !!(await this.store.get('SELECT 1 AS x FROM app_user WHERE lower(email) = lower(@email) AND id <> @userId', {
      email,
      userId,
    }));
  }

  async tel(userId: string): Promise<string> {
    return (
      (
        await this.get<{ tel: string | null }>('SELECT tel FROM app_user WHERE id = @userId AND tenant_id = @tenant', {
          userId,
        })
      )?.tel ?? ''
    );
  }

  messages(userId: string, limit: number, offset: number): Promise<MessageRow[]> {
    return this.all<MessageRow>(
      `SELECT id, name_str AS NameStr, created_date AS CreatedDate, content AS Content, page_url AS PageUrl,
         CASE WHEN read_at IS NULL THEN 0 ELSE 1 END AS ReadT
       FROM message WHERE user_id = @userId AND tenant_id = @tenant
       ORDER BY created_date DESC, id DESC LIMIT @limit OFFSET @offset`,
      { userId, limit, offset },
    );
  }

  async markRead(userId: string, ids: readonly (number | string)[], at: string): Promise<void> {
    await this.store.tx(async () => {
      for (const id of ids) {
        await this.run(
          'UPDATE message SET read_at = @at WHERE id = @id AND user_id = @userId AND tenant_id = @tenant AND read_at IS NULL',
          {
            id,
            userId,
            at,
          },
        );
      }
    });
  }

  async addMessage(userId: string, m: NewMessage): Promise<void> {
    await this.run(
      'INSERT INTO message (tenant_id, user_id, name_str, content, page_url, created_date, read_at) VALUES (@tenant, @userId, @name, @content, @url, @at, @readAt)',
      { userId, name: m.NameStr, content: m.Content, url: m.PageUrl, at: m.CreatedDate, readAt: m.readAt },
    );
  }

  /** The same subject and text from the same person since `since`: a resent submission. */
  recentFeedback(userId: string, name: string, remark: string, since: string): Promise<{ id: number } | undefined> {
    return this.get<{ id: number }>(
      `SELECT id FROM feedback WHERE tenant_id = @tenant AND user_id = @userId AND created_date >= @since AND name_str = @name AND remark = @remark
       ORDER BY id DESC LIMIT 1`,
      { userId, since, name, remark },
    );
  }

  async feedbackFiles(id: number): Promise<string[]> {
    const rows = await this.all<{ url: string }>(
      "SELECT url FROM attachment WHERE owner = 'feedback' AND owner_id = @id AND tenant_id = @tenant ORDER BY sort, id",
      { id: String(id) },
    );
    return rows.map((r) => r.url);
  }

  /** The feedback and its photos in one transaction, photos in the order sent. */
  addFeedback(userId: string, name: string, remark: string, files: readonly Attachment[], at: string): Promise<number> {
    return this.store.tx(async () => {
      const row = await this.get<{ id: number }>(
        'INSERT INTO feedback (tenant_id, user_id, name_str, remark, created_date) VALUES (@tenant, @userId, @name, @remark, @at) RETURNING id',
        { userId, name, remark, at },
      );
      const id = row!.id;
      for (const [i, f] of files.entries()) {
        await this.run(
          "INSERT INTO attachment (tenant_id, owner, owner_id, sort, url, name) VALUES (@tenant, 'feedback', @ownerId, @sort, @url, @name)",
          { ownerId: String(id), sort: i, url: f.url, name: f.name ?? '' },
        );
      }
      return id;
    });
  }

  async addTask(t: NewTask): Promise<void> {
    await this.run(
      `INSERT INTO task (id, tenant_id, number_str, name_str, equip_id, user_id, publisher_id, state, created_date, booking_date, remark)
       VALUES (@id, @tenant, @no, @name, @equip, @user, @publisher, 0, @at, @booking, @remark)`,
      {
        id: t.id,
        no: t.NumberStr,
        name: t.NameStr,
        equip: t.EquipID,
        user: t.UserID,
        publisher: t.PublisherID,
        at: t.CreatedDate,
        booking: t.BookingDate,
        remark: t.Remark,
      },
    );
  }

  async taskCount(userId: string): Promise<number> {
    return (await this.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM task WHERE tenant_id = @tenant AND user_id = @userId',
      { userId },
    ))!.n;
  }
}

interface ArticleData {
  id: string;
  NameStr: string;
  Html: string;
  CreatedDate: string;
  ClassID: string;
}

const ARTICLE = 'id, name_str AS NameStr, html AS Html, created_date AS CreatedDate, class_id AS ClassID';

// Articles: the shared ones (tenant 0) and the tenant's own. Readable before sign-in,
// since the login page links to the agreements; a visitor reads tenant 0 only.
export class ContentQueries extends Scoped {
  private files(id: string): Promise<Attachment[]> {
    return this.all<Attachment>(
      "SELECT url FROM attachment WHERE owner = 'article' AND owner_id = @id AND tenant_id IN (0, @tenant) ORDER BY sort, id",
      { id },
    );
  }

  private async withFiles(row: ArticleData | undefined): Promise<ArticleRow | undefined> {
    return row ? { ...row, Files: await this.files(row.id) } : undefined;
  }

  async byNum(num: number): Promise<ArticleRow | undefined> {
    return this.withFiles(
      await this.get<ArticleData>(
        `SELECT ${ARTICLE} FROM article WHERE num = @num AND tenant_id IN (0, @tenant) ORDER BY tenant_id DESC LIMIT 1`,
        {
          num,
        },
      ),
    );
  }

  async byId(id: string): Promise<ArticleRow | undefined> {
    return this.withFiles(
      await this.get<ArticleData>(`SELECT ${ARTICLE} FROM article WHERE id = @id AND tenant_id IN (0, @tenant)`, {
        id,
      }),
    );
  }

  list(classId: string): Promise<NewsRow[]> {
    return this.all<NewsRow>(
      'SELECT id, name_str AS NameStr FROM article WHERE class_id = @classId AND tenant_id IN (0, @tenant) ORDER BY sort, created_date DESC, id',
      { classId },
    );
  }

  async addArticle(a: {
    id: string;
    num: number | null;
    classId: string;
    name: string;
    html: string;
    sort: number;
    at: string;
    files: readonly string[];
  }): Promise<void> {
    await this.store.tx(async () => {
      await this.run(
        'INSERT INTO article (id, tenant_id, num, class_id, name_str, html, sort, created_date) VALUES (@id, @tenant, @num, @classId, @name, @html, @sort, @at)',
        { id: a.id, num: a.num, classId: a.classId, name: a.name, html: a.html, sort: a.sort, at: a.at },
      );
      for (const [i, url] of a.files.entries()) {
        await this.run(
          "INSERT INTO attachment (tenant_id, owner, owner_id, sort, url, name) VALUES (@tenant, 'article', @id, @sort, @url, '')",
          {
            id: a.id,
            sort: i,
            url,
          },
        );
      }
    });
  }
}
