/*
 * Turns a position into a known city, or a city's name back into its entry, using nothing but a
 * fixed in-memory table. Both lookups scan that table from the top and return the shared entry
 * itself, or undefined when none fits. Distances come from the haversine helper, so they are
 * straight over the globe, not by road.
 */
import type { Point } from '../repos/discovery'
import { haversineKm } from './distance'

export interface City extends Point {
  province: string
  city: string
  district: string
}

/**
 * Latitude comes before longitude; both are plain numbers, so swapped arguments would still
 * compile.
 */
const city = (province: string, name: string, district: string, lat: number, lng: number): City => ({ province, city: name, district, lat, lng })

/** The cities the service knows by position: its own small map, so no position is sent anywhere. */
export const CITIES: readonly City[] = [
  city('北京市', '北京市', '东城区', 39.9042, 116.4074),
  city('上海市', '上海市', '黄浦区', 31.2304, 121.4737),
  city('天津市', '天津市', '和平区', 39.1256, 117.1909),
  city('重庆市', '重庆市', '渝中区', 29.563, 106.5516),
  city('广东省', '广州市', '越秀区', 23.1291, 113.2644),
  city('广东省', '深圳市', '福田区', 22.5431, 114.0579),
  city('广东省', '东莞市', '南城街道', 23.0207, 113.7518),
  city('浙江省', '杭州市', '上城区', 30.2741, 120.1551),
  city('浙江省', '宁波市', '海曙区', 29.8683, 121.544),
  city('江苏省', '南京市', '玄武区', 32.0603, 118.7969),
  city('江苏省', '苏州市', '姑苏区', 31.299, 120.5853),
  city('江苏省', '无锡市', '梁溪区', 31.4912, 120.3119),
  city('四川省', '成都市', '锦江区', 30.5728, 104.0668),
  city('湖北省', '武汉市', '江岸区', 30.5928, 114.3055),
  city('湖南省', '长沙市', '芙蓉区', 28.2282, 112.9388),
  city('福建省', '厦门市', '思明区', 24.4798, 118.0894),
  city('福建省', '福州市', '鼓楼区', 26.0745, 119.2965),
  city('山东省', '青岛市', '市南区', 36.0671, 120.3826),
  city('山东省', '济南市', '历下区', 36.6512, 117.1201),
  city('陕西省', '西安市', '碑林区', 34.3416, 108.9398),
  city('云南省', '昆明市', '五华区', 25.0389, 102.7183),
  city('安徽省', '合肥市', '蜀山区', 31.8206, 117.2272),
  city('河南省', '郑州市', '金水区', 34.7466, 113.6254),
  city('辽宁省', '大连市', '中山区', 38.914, 121.6147),
  city('辽宁省', '沈阳市', '和平区', 41.8057, 123.4315),
  city('黑龙江省', '哈尔滨市', '南岗区', 45.8038, 126.5349),
  city('吉林省', '长春市', '朝阳区', 43.8171, 125.3235),
  city('河北省', '石家庄市', '长安区', 38.0428, 114.5149),
  city('山西省', '太原市', '迎泽区', 37.8706, 112.5489),
  city('江西省', '南昌市', '东湖区', 28.682, 115.8579),
  city('广西壮族自治区', '南宁市', '青秀区', 22.817, 108.3665),
  city('贵州省', '贵阳市', '南明区', 26.647, 106.6302),
  city('海南省', '海口市', '龙华区', 20.044, 110.1999),
  city('甘肃省', '兰州市', '城关区', 36.0611, 103.8343),
  city('内蒙古自治区', '呼和浩特市', '新城区', 40.8426, 111.7492),
  city('新疆维吾尔自治区', '乌鲁木齐市', '天山区', 43.8256, 87.6168),
  city('西藏自治区', '拉萨市', '城关区', 29.652, 91.1721),
]

/** Further from every known city than this, a position has no address. */
const REACH_KM = 150

/** The known city nearest to the position, when one is near enough. */
export function cityAt(point: Point): City | undefined {
  let best: { city: City; km: number } | undefined
  for (const candidate of CITIES) {
    const km = haversineKm(point, candidate)
    // The strict comparison keeps the earlier entry on an equal distance.
    if (!best || km < best.km) best = { city: candidate, km }
  }
  // The limit is inclusive and applied only to the nearest city. At longitude 116.4074, latitude
  // 41 lies about 122 km from the 北京市 entry and returns it, while latitude 42 is about 233 km away
  // and gives undefined.
  return best && best.km <= REACH_KM ? best.city : undefined
}

/**
 * The match is exact, suffix included: "北京市" finds its entry, "北京" gives undefined.
 */
export function cityNamed(name: string): City | undefined {
  return CITIES.find((candidate) => candidate.city === name)
}
