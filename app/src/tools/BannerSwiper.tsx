// The home banner's carousel. It loads with the banner's first drawing rather than with the app:
// the carousel and its gesture library are a good part of the first load, and the banner's
// picture arrives after the screen anyway.
import Swiper from "antd-mobile/es/components/swiper";
import type { ReactNode } from "react";
import { AppImage } from "../kit/views/AppImage";

export function BannerSwiper(props: {
  images: readonly string[];
  autoplay: boolean;
  intervalMs: number;
}): ReactNode {
  return (
    <Swiper loop autoplay={props.autoplay} autoplayInterval={props.intervalMs} indicator={false}>
      {props.images.map((image, i) => (
        <Swiper.Item key={i}>
          <AppImage source={image} width="100%" height="100%" fit="cover" />
        </Swiper.Item>
      ))}
    </Swiper>
  );
}
