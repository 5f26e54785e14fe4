import { describe, expect, it } from 'vitest';
import { profileFields, profileRecord } from './doctor-profile';

describe('the profile as shown', () => {
  it.each([
    ['0', '0'],
    ['1', '1'],
    ['', '1'],
    ['null', '1'],
    [undefined, '1'],
  ])('sex %j chooses %s', (sex, chosen) => {
    expect(profileFields({ sex }).sex).toBe(chosen);
  });

  it.each([
    ['主治医师', '主治医师'],
    // "无" is shown as "请选择", so no shown text matches it and the first entry stays chosen.
    ['无', '无'],
    ['教授', '无'],
    [undefined, '无'],
  ])('title %j chooses the entry of value %s', (titleid, value) => {
    expect(profileFields({ titleid }).titleid).toBe(value);
  });

  it('shows absent fields as empty inputs', () => {
    expect(profileFields(undefined)).toEqual({ name: '', sex: '1', departmentid: '', titleid: '无', hospital: '', docintro: '' });
  });
});

describe('the record a save stores', () => {
  const stored = {
    id: 'd1', name: '旧名', phone: '13912345678', password: 'sealed:abc', qrcodeimg: 'http://s/qr.png',
    headimg: 'http://s/old.jpg', onlinetype: '1', docintro: '旧简介', createtime: '2026-01-01', token: 'x',
  };

  it('takes the screen, keeps number, password and QR code, and carries nothing else over', () => {
    const fields = { ...profileFields(stored), name: '王医生', titleid: '无', docintro: '' };
    expect(profileRecord(fields, 'file:///_doc/image/h.jpg', stored, 'd1')).toEqual({
      id: 'd1', sex: '1', name: '王医生', hospital: '', departmentid: '', titleid: '无',
      phone: '13912345678', password: 'sealed:abc', qrcodeimg: 'http://s/qr.png',
      headimg: 'file:///_doc/image/h.jpg', onlinetype: '', docintro: '',
    });
  });

  it('has no id when nobody is signed in', () => {
    expect(profileRecord(profileFields(stored), '', stored, undefined)).not.toHaveProperty('id');
  });
});
