/*
 * Supplies the Turkish announcements for seeding, as plain data that gains its language only when
 * `seedPosts` gathers the posts.
 */
import type { PostEntry } from '../check';

/**
 * The number at the end of an id ties an entry to its counterparts: `post-tr-03` tells of the same
 * book as `post-en-03`. Nothing in the seed test compares the languages entry by entry, so a
 * change of meaning in one of them has to be carried to the others by hand. The test does run
 * `checkPost` on each entry and reports every problem with the id in front, which makes a faulty
 * translation easy to find.
 */
export const posts: PostEntry[] = [
  {
    _id: 'post-tr-01',
    title: 'İki Dakikada Başla',
    author: 'Elif Yıldız',
    description:
      'Her alışkanlığa iki dakikada bitecek kadar küçük bir adımla başlamayı ve onu hafta hafta büyütmeyi anlatan kısa ve pratik bir kitap.',
    forWhom: 'Yeni bir alışkanlığı sürekli gelecek pazartesiye erteleyen herkes için.',
    whyRecommend:
      'Belirsiz bir niyeti bu akşam atabileceğin ilk adıma dönüştürüyor; önerileri günlük "yapıldı / yapılmadı" hedefleriyle çok iyi uyuşuyor.',
    isNew: 'Yeni',
    archived: false,
  },
  {
    _id: 'post-tr-02',
    title: 'Pazar Değerlendirmesi',
    author: 'StrideNest ekibi',
    description:
      'Kitaptan çok bir alışkanlık: her pazar akşamı on beş dakikanı hedeflerine, geride kalan haftaya ve önündeki haftaya ayır.',
    forWhom: 'Aynı anda birkaç hedefi takip edenler için.',
    whyRecommend:
      'Düzenli bir geriye bakış, aksayan bir hedefi erkenden fark ettirir ve hedeflerini cesaret kırıcı değil gerçekçi tutar.',
    archived: false,
  },
  {
    _id: 'post-tr-03',
    title: 'Küçük Adımlar, Uzun Yollar',
    author: 'Murat Demirtaş',
    description:
      'Büyük bir hedefe (ilk maratona, altmışında yeni bir dile, kapanan bir borca) küçük adımlarla ulaşan sıradan insanların on iki hikâyesi.',
    forWhom: 'Kaçırılan bir haftanın ardından cesarete ihtiyaç duyan herkes için.',
    whyRecommend:
      'İlerlemenin nadiren düz bir çizgi olduğunu ve hiç aksamamaktan çok yeniden başlayabilmenin önemli olduğunu gösteriyor.',
    archived: false,
  },
  {
    _id: 'post-tr-04',
    title: 'Ocakta Yeni Bir Başlangıç',
    author: 'Zeynep Aksoy',
    description:
      'Yeni yıl kararlarını açık ve ölçülebilir hedefleri olan aylık hedeflere dönüştürmek için bir çalışma kitabı.',
    forWhom: 'Önümüzdeki yılı planlayanlar için.',
    whyRecommend: 'Çalışma sayfaları doğrudan uygulamadaki aylık hedeflere aktarılabiliyor.',
    archived: true,
  },
];
