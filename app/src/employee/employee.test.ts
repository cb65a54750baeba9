import { describe, expect, it } from 'vitest';
import { emptyForm, employeePhoto, formFields, formRefusal, type EmployeeForm } from './employee';

const filled = (change: Partial<EmployeeForm> = {}): EmployeeForm => ({
  ...emptyForm(),
  RealName: '周立新',
  Tel: '15912345678',
  ClassID: 'u1',
  ...change,
});

describe('employee entry form', () => {
  it.each([
    ['an empty form names the name first', emptyForm(), '请输入姓名'],
    ['a name of spaces', filled({ RealName: '   ' }), '请输入姓名'],
    ['no phone', filled({ Tel: '' }), '请输入手机号'],
    ['ten digits', filled({ Tel: '1591234567' }), '请输入11位手机号'],
    ['twelve digits', filled({ Tel: '159123456789' }), '请输入11位手机号'],
    ['a phone not starting with 1', filled({ Tel: '25912345678' }), '请输入11位手机号'],
    ['a phone with a dash', filled({ Tel: '159-1234567' }), '请输入11位手机号'],
    ['no unit', filled({ ClassID: '' }), '请选择所属机构'],
    ['everything required', filled(), undefined],
    ['a phone with spaces around it', filled({ Tel: ' 15912345678 ' }), undefined],
  ])('%s', (_n, form, notice) => {
    expect(formRefusal(form)).toBe(notice);
  });

  it('posts trimmed texts, the unit itself when no department is chosen, and the photo', () => {
    const photo = [{ url: '/UpFile/202612/ab.jpg' }];
    expect(formFields(filled({ RealName: ' 周立新 ', Tel: '15912345678 ', JobTitle: ' 司机 ', Files: photo }))).toEqual(
      {
        RealName: '周立新',
        Tel: '15912345678',
        ClassID: 'u1',
        SubClassID: 'u1',
        JobTitle: '司机',
        Files: photo,
      },
    );
    expect(formFields(filled({ SubClassID: 'd1' })).SubClassID).toBe('d1');
  });

  it('builds the photo path from the tenant key', () => {
    expect(employeePhoto('http://s', 1, 'ab12cd34')).toBe('http://s/Site/1/employee/ab12cd34.png');
  });
});
