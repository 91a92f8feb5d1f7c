/**
 * Photo slot names. The `st` members name storage objects (an inspection photo's object under its part
 * node); the `db` members and `url1` … `url5` name the database keys that receive the download URLs.
 * Dent photo N and scratch photo N share the key `urlN`, under "golpes" and "rayaduras" respectively.
 */
export class FirebaseReferences {
  // Exterior: storage names.
  static readonly stImgFrontal = 'imgFrontal';
  static readonly stImgTrasera = 'imgTrasera';
  static readonly stImgLado1 = 'imgLado1';
  static readonly stImgLado2 = 'imgLado2';
  static readonly stImgGolpe1 = 'imgGolpe1';
  static readonly stImgGolpe2 = 'imgGolpe2';
  static readonly stImgGolpe3 = 'imgGolpe3';
  static readonly stImgGolpe4 = 'imgGolpe4';
  static readonly stImgGolpe5 = 'imgGolpe5';
  static readonly stImgRayadura1 = 'imgRayadura1';
  static readonly stImgRayadura2 = 'imgRayadura2';
  static readonly stImgRayadura3 = 'imgRayadura3';
  static readonly stImgRayadura4 = 'imgRayadura4';
  static readonly stImgRayadura5 = 'imgRayadura5';
  // Exterior: database keys under "verificacionExterior".
  static readonly dbImgFrontal = 'urlFrontal';
  static readonly dbImgTrasera = 'urlTrasera';
  static readonly dbImgLado1 = 'urlLado1';
  static readonly dbImgLado2 = 'urlLado2';
  // Dents and scratches: database keys under "golpes" or "rayaduras".
  static readonly url1 = 'url1';
  static readonly url2 = 'url2';
  static readonly url3 = 'url3';
  static readonly url4 = 'url4';
  static readonly url5 = 'url5';
  // Interior: storage names.
  static readonly stTableroSinAlarmas = 'imgTablero';
  static readonly stAsientosRotos = 'imgAsientos';
  static readonly stAireAcondicionado = 'imgAireAcondicionado';
  static readonly stRadio = 'imgRadio';
  static readonly stTapetes = 'imgTapetes';
  // Interior: database keys under "verificacionInterior".
  static readonly dbTableroSinAlarmas = 'urlTablero';
  static readonly dbAsientosRotos = 'urlAsientos';
  static readonly dbAireAcondicionado = 'urlAireAcondicionado';
  static readonly dbRadio = 'urlRadio';
  static readonly dbTapetes = 'urlTapetes';
}
